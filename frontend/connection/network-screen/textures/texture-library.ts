/**
 * The screen's images, drawn on first use and kept as object URLs for as long as the library
 * lives. One library is made per screen and disposed with it.
 */
import { landRings, type Ring } from "./land-shapes";
import { paintImage, type ImageName } from "./paint";

export const TEXTURE_SIZE = Object.freeze({ globe: [2048, 1024] as const, sky: [2048, 1024] as const });

const skyImages: readonly ImageName[] = ["NightSky", "Stars"];

export class TextureLibrary {
  private readonly urls = new Map<ImageName, Promise<string>>();
  private rings: Ring[] | null = null;
  private disposed = false;

  /** The image's address; drawn the first time it is asked for. */
  url(name: ImageName): Promise<string> {
    let url = this.urls.get(name);
    if (!url) {
      url = this.draw(name);
      this.urls.set(name, url);
    }
    return url;
  }

  dispose(): void {
    this.disposed = true;
    for (const url of this.urls.values())
      url.then(
        (address) => URL.revokeObjectURL(address),
        () => undefined,
      );
    this.urls.clear();
  }

  private async draw(name: ImageName): Promise<string> {
    const [width, height] = skyImages.includes(name) ? TEXTURE_SIZE.sky : TEXTURE_SIZE.globe;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("No 2D drawing surface for the globe's images");
    paintImage(ctx, name, () => (this.rings ??= landRings()), width, height);
    // toBlob encodes off the main thread; toDataURL would block it for the whole encode.
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (result) => (result ? resolve(result) : reject(new Error(`Could not encode ${name}`))),
        "image/png",
      ),
    );
    const address = URL.createObjectURL(blob);
    if (this.disposed) URL.revokeObjectURL(address);
    return address;
  }
}
