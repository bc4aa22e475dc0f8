/**
 * Shown on every screen of a demo run, so nobody mistakes the demo for the real service: either
 * the stand-in core forwards nothing, or the real core runs but every node is a local demo peer.
 * Development runs only; a release has no such boot flag.
 */
import { useTranslate } from "./catalogue/localisation";

export type DemoNoticeKind = "unprotected" | "local-nodes";

export function DemoNotice({ kind }: { readonly kind: DemoNoticeKind }) {
  const t = useTranslate();
  const unprotected = kind === "unprotected";
  return (
    <div
      role={unprotected ? "alert" : "status"}
      data-testid="demo-notice"
      style={{
        // A row of its own above the frame: it never covers a screen or takes its clicks.
        flex: "0 0 auto",
        padding: "6px 12px",
        background: unprotected ? "#b3261e" : "#1d4e89",
        color: "#fff",
        font: "600 13px system-ui, sans-serif",
        textAlign: "center",
      }}
    >
      {t(unprotected ? "demo.unprotected" : "demo.localNodes")}
    </div>
  );
}
