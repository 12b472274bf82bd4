/** How the image sits on screen, computed once per preview. */
export interface DisplayParams {
  /** Size of the image as drawn. */
  displayedWidth: number;
  displayedHeight: number;
  /** Pixel size of the decoded (upright) image. */
  imageWidth: number;
  imageHeight: number;
  /** Rotation from the photo's EXIF orientation: 0, 90, 180 or -90. */
  angle: number;
}

/** The laid-out sizes the placement depends on. */
export interface PreviewLayout {
  /** The image's box: the whole preview area. */
  boxWidth: number;
  boxHeight: number;
  /** The black area's height. */
  blackHeight: number;
  /** The width the image is centred in. */
  screenWidth: number;
}

/** The displayed size fitted to the box's width (or its height when that is too tall), and the margins. */
export function placeImage(image: { width: number; height: number }, layout: PreviewLayout): { displayedWidth: number; displayedHeight: number; left: number; top: number } {
  const ratio = image.width / image.height;
  let displayedWidth = layout.boxWidth;
  let displayedHeight = layout.boxWidth / ratio;
  if (displayedHeight > layout.boxHeight) {
    displayedHeight = layout.boxHeight;
    displayedWidth = layout.boxHeight * ratio;
  }
  return {
    displayedWidth,
    displayedHeight,
    left: (layout.screenWidth - displayedWidth) / 2,
    top: (layout.blackHeight - displayedHeight) / 2,
  };
}
