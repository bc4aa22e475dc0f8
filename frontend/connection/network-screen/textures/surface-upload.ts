/**
 * Uploads the globe's surface in strips. A whole 2048×1024 image sent in one call makes the
 * browser grow the buffer that carries commands and pixels to the GPU process to fit 8 MB at
 * once, and it keeps that size for as long as the globe is shown; strips of a megabyte travel in
 * the buffer the drawing already has. The texture is the same: one level, sRGB, linear filtering,
 * edges clamped, as the renderer would have made it.
 */
import { ExternalTexture, LinearFilter, SRGBColorSpace, type WebGLRenderer } from "three";
import type { SurfaceImage } from "./texture-library";

/** Rows per strip: 128 rows of a 2048-pixel image are 1 MB. */
export const STRIP_ROWS = 128;

export interface UploadedSurface {
  readonly texture: ExternalTexture;
  /** Deletes the GPU texture; the renderer does not own one it did not make. */
  release(): void;
}

export function uploadSurface(renderer: WebGLRenderer, image: SurfaceImage): UploadedSurface {
  const gl = renderer.getContext();
  if (!(gl instanceof WebGL2RenderingContext)) throw new Error("The globe's surface needs WebGL 2");
  const { width, height, pixels } = image;
  if (pixels === null) throw new Error("The globe's surface was already handed over");
  const glTexture = gl.createTexture();
  if (glTexture === null) throw new Error("No texture for the globe's surface");
  const state = renderer.state;
  // Through the renderer's state, so it still knows which texture is bound where.
  state.bindTexture(gl.TEXTURE_2D, glTexture, gl.TEXTURE0);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.SRGB8_ALPHA8, width, height);
  // The renderer sets these for its own uploads; the pixels here are already in the GPU's order.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
  gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
  gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
  const probe = new Uint8Array(4);
  for (let row = 0; row < height; row += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, height - row);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, row, width, rows, gl.RGBA, gl.UNSIGNED_BYTE, pixels, row * width * 4);
    // A one-pixel read waits until the GPU process has taken the strip, so the next one reuses
    // its space instead of the browser growing the buffer to hold them all at once.
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
  }
  state.unbindTexture();
  const texture = new ExternalTexture(glTexture);
  texture.colorSpace = SRGBColorSpace;
  texture.minFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.flipY = false;
  return {
    texture,
    release() {
      texture.dispose();
      gl.deleteTexture(glTexture);
    },
  };
}
