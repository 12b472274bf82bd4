// heic-decode ships no types; these are the declarations the image conversion uses.
declare module "heic-decode" {
  interface DecodedImage {
    width: number;
    height: number;
    /** RGBA, 8 bits a channel, rows top to bottom. */
    data: Uint8ClampedArray;
  }
  /** Decodes the main image of a HEIC/HEIF file, its rotation and mirroring applied. */
  function decode(input: { buffer: Uint8Array }): Promise<DecodedImage>;
  export default decode;
}
