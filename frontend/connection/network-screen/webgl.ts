/** Whether the page can draw with WebGL at all; without it the screen shows the radar view. */
export function canUseWebGL(createCanvas: () => HTMLCanvasElement = () => document.createElement("canvas")): boolean {
  try {
    const canvas = createCanvas();
    const context = canvas.getContext("webgl2") ?? canvas.getContext("webgl");
    if (context === null) return false;
    // Give the probe's context back at once; browsers keep only a few alive.
    context.getExtension("WEBGL_lose_context")?.loseContext();
    return true;
  } catch {
    return false;
  }
}
