import { platformPort } from "../platform/platform";

/** An image ready to show: an object URL over its bytes and its upright pixel size. */
export interface LoadedImage {
  url: string;
  width: number;
  height: number;
}

/**
 * Images read through the files port (the host serves no app files) and shown from object URLs,
 * each read once. The browser turns a photo upright by its EXIF orientation, and its natural size
 * is then the upright one, the frame the image service answers in.
 */
export class ImageUrls {
  readonly #loaded = new Map<string, Promise<LoadedImage>>();
  readonly #urls: string[] = [];

  load(path: string): Promise<LoadedImage> {
    let image = this.#loaded.get(path);
    if (!image) {
      image = this.#read(path);
      this.#loaded.set(path, image);
      // A failed read is tried again next time rather than remembered.
      image.catch(() => this.#loaded.delete(path));
    }
    return image;
  }

  /** Lets go of every object URL made. */
  release(): void {
    for (const url of this.#urls.splice(0)) URL.revokeObjectURL(url);
    this.#loaded.clear();
  }

  async #read(path: string): Promise<LoadedImage> {
    const bytes = await platformPort("files").readFile(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    this.#urls.push(url);
    const element = new Image();
    element.src = url;
    await element.decode();
    return { url, width: element.naturalWidth, height: element.naturalHeight };
  }
}
