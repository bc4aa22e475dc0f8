/** Stands in for the WebGPU renderer, which the globe does not use: it draws with WebGL. */
function absent(): never {
  throw new Error("The globe's WebGPU renderer is not part of this build");
}

export class WebGPURenderer {
  constructor() {
    absent();
  }
}

export class StorageInstancedBufferAttribute {
  constructor() {
    absent();
  }
}
