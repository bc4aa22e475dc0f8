/** A small light and a word for the three connection states. */
import type { ConnectionState } from "./connection-port";
import type { Translate } from "./messages";

export function StatusIndicator({ state, t }: { state: ConnectionState; t: Translate }) {
  return (
    <div className="qv-status" data-testid="connection-status" data-state={state} role="status" aria-live="polite">
      <span className="qv-status__light" aria-hidden />
      <span>{t(`network.status.${state}`)}</span>
    </div>
  );
}
