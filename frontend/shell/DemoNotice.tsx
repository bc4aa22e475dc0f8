/**
 * Shown on every screen of a demo run whose core forwards nothing, so nobody mistakes the demo
 * for a working VPN. Development runs only; a release has no such boot flag.
 */
export const demoNoticeText = "Demo mode: the stand-in core forwards nothing. Your traffic is NOT protected.";

export function DemoNotice() {
  return (
    <div
      role="alert"
      data-testid="demo-notice"
      style={{
        // A row of its own above the frame: it never covers a screen or takes its clicks.
        flex: "0 0 auto",
        padding: "6px 12px",
        background: "#b3261e",
        color: "#fff",
        font: "600 13px system-ui, sans-serif",
        textAlign: "center",
      }}
    >
      {demoNoticeText}
    </div>
  );
}
