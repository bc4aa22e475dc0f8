/**
 * Modules the globe library imports for layers and renderers this screen never uses: hexagon
 * binning (an emscripten build that reserves a 32 MB heap as soon as it loads) and the WebGPU
 * renderer with its shading language. Together they are almost half of the globe's chunk, all of
 * it parsed and compiled on the globe's first mount. The builds put small stand-ins in their place
 * that fail loudly if a later change starts to use them.
 *
 * Paths are relative to the repository's root; each build resolves them against it.
 */
export const UNUSED_GLOBE_MODULES: Readonly<Record<string, string>> = Object.freeze({
  "h3-js": "frontend/connection/network-screen/globe-library/absent-hexagons.ts",
  "three/webgpu": "frontend/connection/network-screen/globe-library/absent-webgpu.ts",
  "three/tsl": "frontend/connection/network-screen/globe-library/absent-shading-language.ts",
});
