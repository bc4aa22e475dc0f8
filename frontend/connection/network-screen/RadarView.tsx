/** The light view that takes the globe's place: an animated sweep that follows the connection. */
import { useMemo } from "react";
import type { ConnectionState } from "./connection-port";
import type { GlobeMarker } from "./globe-data";
import { radarBlips } from "./radar-layout";
import { usePageHidden } from "./use-window-viewport";
import "./radar.css";

export function RadarView({
  state,
  markers,
  hint,
}: {
  state: ConnectionState;
  markers: readonly GlobeMarker[];
  hint: string;
}) {
  const blips = useMemo(() => radarBlips(markers), [markers]);
  // Nothing moves while the window is hidden, minimised or behind the tray.
  const hidden = usePageHidden();
  return (
    <div className="qv-radar" data-testid="radar-view" data-state={state} data-paused={hidden}>
      <div className="qv-radar__scope">
        <div className="qv-radar__sweep" />
        <div className="qv-radar__blips">
          {blips.map((blip) => (
            <span
              key={blip.id}
              className="qv-radar__blip"
              data-home={blip.home}
              style={{ left: `${blip.left}%`, top: `${blip.top}%`, background: blip.color }}
            />
          ))}
        </div>
      </div>
      <div className="qv-radar__hint">{hint}</div>
    </div>
  );
}
