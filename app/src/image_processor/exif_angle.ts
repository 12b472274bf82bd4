import exifr from "exifr";
import { debugLog } from "../platform/debug_log";
import { platformPort } from "../platform/platform";

/** The rotation an EXIF orientation asks for: 3 → 180, 6 → 90, 8 → -90, anything else 0. */
export function getAngle(orientation: unknown): number {
  switch (orientation) {
    case 3:
      return 180;
    case 6:
      return 90;
    case 8:
      return -90;
    default:
      return 0;
  }
}

/** The rotation of the photo at `path` from its EXIF orientation; 0 with no tag or on any failure. */
export async function getAngleFromFile(path: string): Promise<number> {
  try {
    const bytes = await platformPort("files").readFile(path);
    // exifr answers undefined when there is no EXIF block or no orientation tag in it.
    const orientation: unknown = await exifr.orientation(bytes);
    return getAngle(orientation);
  } catch (error) {
    debugLog(`Cannot read the orientation of ${path}: ${error instanceof Error ? error.message : String(error)}`);
    return 0;
  }
}
