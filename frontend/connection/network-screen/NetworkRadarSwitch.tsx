/**
 * The radar switch as the frame shows it on the network screen. Drawn in software, the globe
 * takes several cores; there radar mode is the default until the user chooses (a stored choice,
 * either way, is kept), and the switch says why, once: the choice is stored at the same moment.
 */
import { useEffect, useState } from "react";
import { usePersistentStore } from "../../ui/storage/storage-context";
import type { Timers } from "./camera-director";
import type { Translate } from "./messages";
import { RadarModeSwitch } from "./RadarModeSwitch";
import { liteModeKey } from "./skins";
import { graphicsKind, type GraphicsKind } from "./webgl";

/** How long the radar switch says why radar mode came on by itself. */
const SOFTWARE_NOTICE_MS = 8000;

const windowTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

function useSoftwareRenderingDefault(graphics: () => GraphicsKind, timers: Timers): boolean {
  const store = usePersistentStore();
  const [notice, setNotice] = useState(() => !store.has(liteModeKey) && graphics() === "software");
  useEffect(() => {
    if (notice && !store.has(liteModeKey)) store.write(liteModeKey, true);
  }, [notice, store]);
  useEffect(() => {
    if (!notice) return;
    const handle = timers.setTimeout(() => setNotice(false), SOFTWARE_NOTICE_MS);
    return () => timers.clearTimeout(handle);
  }, [notice, timers]);
  return notice;
}

export function NetworkRadarSwitch({
  on,
  t,
  onFlip,
  graphics = graphicsKind,
  timers = windowTimers,
}: {
  on: boolean;
  t: Translate;
  onFlip: () => void;
  /** What the page draws with; tests give a fixed answer. */
  graphics?: () => GraphicsKind;
  timers?: Timers;
}) {
  const notice = useSoftwareRenderingDefault(graphics, timers);
  return (
    <RadarModeSwitch on={on} t={t} notice={notice ? t("globe.radarMode.softwareRendering") : null} onFlip={onFlip} />
  );
}
