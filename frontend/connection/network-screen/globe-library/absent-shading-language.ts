/**
 * Stands in for the WebGPU shading language, read by the globe library only inside its WebGPU
 * heat-map code, which the screen does not use; every name it looks up there is missing.
 */
export {};
