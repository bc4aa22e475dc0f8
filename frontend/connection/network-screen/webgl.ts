/** What the page can draw with: no WebGL (radar view only), WebGL in software, or on a GPU. */
export type GraphicsKind = "none" | "software" | "hardware";

// Renderer names of WebGL drawn on the CPU: Chromium's SwiftShader, Mesa's llvmpipe, softpipe and
// lavapipe, Windows' basic display driver.
const softwareRenderer = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render driver/i;

export function graphicsKind(
  createCanvas: () => HTMLCanvasElement = () => document.createElement("canvas"),
): GraphicsKind {
  try {
    const canvas = createCanvas();
    const context = canvas.getContext("webgl2") ?? canvas.getContext("webgl");
    if (context === null) return "none";
    const info = context.getExtension("WEBGL_debug_renderer_info");
    const renderer = info === null ? "" : String(context.getParameter(info.UNMASKED_RENDERER_WEBGL));
    // Give the probe's context back at once; browsers keep only a few alive.
    context.getExtension("WEBGL_lose_context")?.loseContext();
    return softwareRenderer.test(renderer) ? "software" : "hardware";
  } catch {
    return "none";
  }
}

/** Whether the page can draw with WebGL at all; without it the screen shows the radar view. */
export function canUseWebGL(createCanvas?: () => HTMLCanvasElement): boolean {
  return graphicsKind(createCanvas) !== "none";
}
