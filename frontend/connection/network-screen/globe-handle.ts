/** The globe operations the screen uses, over whatever renders the globe. */
import type { GlobeCamera } from "./camera-director";

export interface GlobeHandle extends GlobeCamera {
  pauseAnimation(): void;
  resumeAnimation(): void;
  setPixelRatio(ratio: number): void;
  setGlow(colour: string, strength: number): void;
}
