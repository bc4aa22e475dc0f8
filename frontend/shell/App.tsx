/*
 * Asks the bridge for the app version when the page mounts and shows it, with an ellipsis until
 * the answer arrives. The window text and button label follow the bridge's event, not the click
 * itself.
 */
import { useEffect, useState } from "react";
import { useBridge, useBridgeEvent } from "../bridge/context.js";

/** A first page that proves the bridge both ways; the real screens replace it. */
export function App() {
  const bridge = useBridge();
  const [version, setVersion] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const maximized = useBridgeEvent("WindowMaximizedChangedEvent", false);

  useEffect(() => {
    // Handling the rejection here leaves the version null, so after a failure the ellipsis stays
    // on the page above the alert.
    bridge.getAppVersion().then(setVersion, (error: unknown) => setProblem(String(error)));
  }, [bridge]);

  return (
    <main style={{ color: "#fff", fontFamily: "system-ui, sans-serif", padding: 32 }}>
      <h1>Quorvel</h1>
      <p data-testid="app-version">{version === null ? "…" : `Version ${version}`}</p>
      {problem !== null && <p role="alert">{problem}</p>}
      <p data-testid="window-state">{maximized ? "Window maximised" : "Window restored"}</p>
      <button type="button" onClick={() => void bridge.window.maximize()}>
        {maximized ? "Restore" : "Maximise"}
      </button>
    </main>
  );
}
