/** The big on/off switch at the top centre. */
import { Tooltip } from "@mantine/core";

export interface ConnectionToggleProps {
  readonly on: boolean;
  /**
   * Only announced through `aria-busy`; a busy switch can still be clicked.
   */
  readonly busy: boolean;
  readonly conflict: boolean;
  /**
   * null leaves the switch usable; a string disables it and becomes the tooltip's text.
   */
  readonly disabledHint: string | null;
  readonly onToggle: (on: boolean) => void;
}

export function ConnectionToggle({ on, busy, conflict, disabledHint, onToggle }: ConnectionToggleProps) {
  const disabled = disabledHint !== null;
  // A conflict outranks the on state in the look, while `aria-checked` and the text still follow
  // `on`.
  const look = conflict ? "conflict" : on ? "on" : "off";
  const button = (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={on ? "ON" : "OFF"}
      aria-busy={busy}
      disabled={disabled}
      data-testid="connection-toggle"
      data-look={look}
      className="qv-toggle"
      onClick={() => onToggle(!on)}
    >
      <span className="qv-toggle__knob" />
      <span className="qv-toggle__text">{on ? "ON" : "OFF"}</span>
    </button>
  );
  // Browsers give a disabled button no mouse events, so the tooltip hangs on a span around it.
  if (!disabled) return button;
  return (
    <Tooltip label={disabledHint} withArrow>
      <span data-testid="connection-toggle-hint" aria-label={disabledHint}>
        {button}
      </span>
    </Tooltip>
  );
}
