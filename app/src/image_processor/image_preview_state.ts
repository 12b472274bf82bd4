import { translate } from "../internationalisation/tessaro_localisations";
import { debugLog } from "../platform/debug_log";
import { platformPort } from "../platform/platform";
import { ScreenState } from "../screens/screen_state";
import { Analytics, AnalyticEvent } from "../utils/analytics";
import { getTempFileName } from "../utils/temp_files";
import { placeImage, type DisplayParams, type PreviewLayout } from "./display_params";
import { getAngleFromFile } from "./exif_angle";
import { ImageProcessor, isHeif } from "./image_processor";
import { Point } from "./point";

/** How long the automatic detection waits before trying again while the preview is not laid out. */
export const DETECT_RETRY_MS = 200;
/** The toast when a crop could not be made. */
export const CROP_FAILED_TEXT = "Could not crop the image";

/** What the preview is opened with. */
export interface ImagePreviewArgs {
  /** The photo to show. */
  file: string;
  /** Run corner detection at once (the "Scan Document" row). */
  detectEdges: boolean;
  /** The photo is the app's own copy: the preview deletes it when it closes. */
  ownsFile?: boolean;
}

/** What the preview needs from the app around it; the defaults are the real services. */
export interface ImagePreviewEnvironment {
  /** The laid-out sizes, or none while the preview area has not been laid out. */
  layout(): PreviewLayout | undefined;
  /** The pixel size of the image at the path, upright as the screen shows it. */
  imageSize(path: string): Promise<{ width: number; height: number }>;
  toast(text: string): void;
  /** Opens the printer selection with the image; the preview keeps owning the file, so it is not deleted there. */
  openPrinterSelection(args: { file: string; deleteFileOnClose: boolean }): void;
  processor?: ImageProcessor;
  angleOf?: (path: string) => Promise<number>;
  /** A new empty file for the crop, or "" when none could be made. */
  newCropFile?: () => Promise<string>;
  deleteFile?: (path: string) => Promise<unknown>;
  readFile?: (path: string) => Promise<Uint8Array>;
  schedule?: (work: () => void, ms: number) => () => void;
}

/**
 * The image preview's state: the image shown, the crop overlay's corners (the one list the
 * overlay drags and "Save" reads), detection, the crop and its undo, and the hand-on to printing.
 */
export class ImagePreviewState extends ScreenState {
  /** The photo as opened, or its upright JPEG copy when it is a HEIC photo. */
  openedFile: string;
  readonly automaticDetection: boolean;
  currentImage: string;
  imageSize: { width: number; height: number } | undefined;
  cropMode = false;
  cornersFitted = false;
  /** Screen positions relative to the shown image's top-left corner; edited in place by the overlay. */
  readonly points: Point[] = [];
  params: DisplayParams | undefined;
  leftMargin = 0;
  topMargin = 0;
  saved = false;
  /** A save is running: the buttons wait for it. */
  busy = false;

  readonly #env: ImagePreviewEnvironment;
  readonly #processor: ImageProcessor;
  /** The file the preview was opened with, which it deletes on closing when it owns it. */
  readonly #photo: string;
  readonly #ownsFile: boolean;
  readonly #crops: string[] = [];
  #cancelRetry: (() => void) | undefined;

  constructor(args: ImagePreviewArgs, env: ImagePreviewEnvironment) {
    super();
    this.openedFile = args.file;
    this.currentImage = args.file;
    this.#photo = args.file;
    this.automaticDetection = args.detectEdges;
    this.#ownsFile = args.ownsFile ?? false;
    this.#env = env;
    this.#processor = env.processor ?? new ImageProcessor();
  }

  /** The crop control on show: none while saved, else the crop or the free-crop icon. */
  get cropControl(): "crop" | "free-crop" | "none" {
    if (this.saved) return "none";
    return this.cornersFitted ? "free-crop" : "crop";
  }

  /** The middle button on show. */
  get middleButton(): "Save" | "Undo" | "none" {
    if (this.cropMode) return "Save";
    return this.points.length > 0 ? "Undo" : "none";
  }

  /** Shows a HEIC photo through a JPEG copy, then runs the automatic detection when the preview was opened for it. */
  start(): void {
    void this.#showable().then(() => {
      if (this.automaticDetection && this.mounted) void this.tryDetectEdges();
    });
  }

  /** Replaces a HEIC photo, which a page cannot show, by an upright JPEG copy that the preview owns. */
  async #showable(): Promise<void> {
    let copy = "";
    try {
      const readFile = this.#env.readFile ?? ((path: string) => platformPort("files").readFile(path));
      if (!isHeif(await readFile(this.openedFile))) return;
      copy = await (this.#env.newCropFile ?? (() => getTempFileName("jpg")))();
      if (!(await this.#processor.uprightJpeg(this.openedFile, copy))) throw new Error("the image service made no copy");
    } catch (error) {
      this.#log(`Cannot show ${this.openedFile}`, error);
      if (copy !== "") void this.#delete(copy);
      return;
    }
    this.#crops.push(copy);
    if (!this.mounted) return;
    this.openedFile = copy;
    this.currentImage = copy;
    this.changed();
  }

  /** Detects the corners; tries again in 200 ms while the preview is not laid out, until it closes. */
  async tryDetectEdges(): Promise<void> {
    const found = await this.#detectOrLog();
    if (!found || !this.mounted) return;
    this.cornersFitted = true;
    this.points.splice(0, this.points.length, ...found);
    if (found.length > 0) this.cropMode = true;
    else {
      const schedule = this.#env.schedule ?? defaultSchedule;
      this.#cancelRetry = schedule(() => {
        this.#cancelRetry = undefined;
        if (this.mounted) void this.tryDetectEdges();
      }, DETECT_RETRY_MS);
    }
    this.changed();
  }

  /** The corners found in the opened photo as screen points; an empty list while the preview is not laid out. */
  async detectEdges(): Promise<Point[]> {
    if (!this.#env.layout()) return [];
    this.currentImage = this.openedFile;
    const params = await this.getParams();
    return this.#processor.getEdgesFromFile(this.openedFile, params);
  }

  /** The display parameters, computed once: the image's size, its place on screen, its EXIF angle. */
  async getParams(): Promise<DisplayParams> {
    if (this.params) return this.params;
    this.imageSize ??= await this.#env.imageSize(this.currentImage);
    const layout = this.#env.layout();
    if (!layout) throw new Error("The preview is not laid out yet");
    const placed = placeImage(this.imageSize, layout);
    this.leftMargin = placed.left;
    this.topMargin = placed.top;
    const angle = await (this.#env.angleOf ?? getAngleFromFile)(this.currentImage);
    this.params ??= {
      displayedWidth: placed.displayedWidth,
      displayedHeight: placed.displayedHeight,
      imageWidth: Math.trunc(this.imageSize.width),
      imageHeight: Math.trunc(this.imageSize.height),
      angle,
    };
    return this.params;
  }

  /** The crop icon: detect, then show the detected corners in crop mode. */
  async crop(): Promise<void> {
    Analytics.logEvent(AnalyticEvent.CROP_IMAGE);
    const found = await this.#detectOrLog();
    if (!found || !this.mounted) return;
    this.points.splice(0, this.points.length, ...found);
    this.cropMode = true;
    this.cornersFitted = true;
    this.changed();
  }

  /** The free-crop icon: the corners of the whole image, in crop mode. */
  async loosenEdges(): Promise<void> {
    Analytics.logEvent(AnalyticEvent.UNDO_CROP_IMAGE);
    let params: DisplayParams;
    try {
      params = await this.getParams();
    } catch (error) {
      this.#log("Cannot place the image", error);
      return;
    }
    if (!this.mounted) return;
    const W = params.displayedWidth;
    const H = params.displayedHeight;
    this.points.splice(0, this.points.length, new Point(W, 0), new Point(W, H), new Point(0, H), new Point(0, 0));
    this.cropMode = true;
    this.cornersFitted = false;
    this.changed();
  }

  /** "Save": crops the current image to the corners as last dragged and shows the crop; on failure stays as it was. */
  async save(): Promise<void> {
    if (this.busy) return;
    Analytics.logEvent(AnalyticEvent.SAVE_CROP_IMAGE);
    this.busy = true;
    this.changed();
    let dest = "";
    let done = false;
    try {
      dest = await (this.#env.newCropFile ?? (() => getTempFileName("jpg")))();
      const params = await this.getParams();
      // A copy: a drag during the call must not change what is being sent.
      done = dest !== "" && (await this.#processor.enhanceImage(this.currentImage, [...this.points], dest, params));
    } catch (error) {
      this.#log("Cropping failed", error);
      done = false;
    }
    this.busy = false;
    if (done) {
      this.#crops.push(dest);
      if (!this.mounted) {
        void this.#delete(dest);
        return;
      }
      this.currentImage = dest;
      this.cropMode = false;
      this.saved = true;
    } else {
      if (dest !== "") void this.#delete(dest);
      if (this.mounted) this.#env.toast(translate(CROP_FAILED_TEXT));
    }
    this.changed();
  }

  /** "Undo": the opened photo again, in crop mode, with the same corners. */
  undo(): void {
    Analytics.logEvent(AnalyticEvent.UNDO_CROP_IMAGE);
    this.currentImage = this.openedFile;
    this.cropMode = true;
    this.saved = false;
    this.changed();
  }

  /** "Next": the printer selection with the current image. */
  next(): void {
    Analytics.logEvent(AnalyticEvent.PREVIEW_NEXT);
    this.#env.openPrinterSelection({ file: this.currentImage, deleteFileOnClose: false });
  }

  /** Moves one corner by a drag's movement, without limit. */
  moveCorner(index: number, dx: number, dy: number): void {
    const point = this.points[index];
    if (!point) return;
    this.points[index] = new Point(point.x + dx, point.y + dy);
    this.changed();
  }

  /** The screen closes: the retry stops, and the crops made (and the photo, when it is the app's copy) are deleted. */
  override dispose(): void {
    super.dispose();
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
    // The photo itself, not `openedFile`: for a HEIC photo that is the copy, one of the crops.
    const files = [...this.#crops, ...(this.#ownsFile ? [this.#photo] : [])];
    for (const file of files) void this.#delete(file);
  }

  /** `detectEdges`, or none (logged) when it fails: a failing call leaves the screen as it was. */
  async #detectOrLog(): Promise<Point[] | undefined> {
    try {
      return await this.detectEdges();
    } catch (error) {
      this.#log("Corner detection failed", error);
      return undefined;
    }
  }

  async #delete(path: string): Promise<void> {
    try {
      await (this.#env.deleteFile ?? ((file: string) => platformPort("files").delete(file)))(path);
    } catch (error) {
      this.#log(`Cannot delete ${path}`, error);
    }
  }

  #log(what: string, error: unknown): void {
    debugLog(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function defaultSchedule(work: () => void, ms: number): () => void {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
}
