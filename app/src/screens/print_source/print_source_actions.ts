import { PermissionGroup } from "../../permissions/permission_group";
import { Permissions } from "../../permissions/permissions";
import { debugLog } from "../../platform/debug_log";
import type { FileSystem } from "../../platform/file_system";
import { FileSource, type DocumentPicker, type ImagePicker } from "../../platform/pickers";
import { Analytics, AnalyticEvent } from "../../utils/analytics";
import type { IconName } from "../../widgets/icons";

/** Where the print sources lead; the screens that own each target provide them. */
export interface PrintSourceOpeners {
  /** The image preview with a picked photo; edge detection on for a scan. */
  openImagePreview(file: string, edgeDetection: boolean): void;
  /** The file browser; completes when it closes. */
  openFilesList(): Promise<void>;
  /** The printer selection with a picked file that nothing else shows, so it may be deleted when the selection closes. */
  openPrinterSelection(args: { file: string; deleteFileOnClose: boolean }): void;
  openSudoku(): void;
  openBrowser(): void;
}

/** What the print sources need from the platform. */
export interface PrintSourcePorts {
  images: ImagePicker;
  documents: DocumentPicker;
  files: FileSystem;
  /** The permission request of the "Documents" row. */
  requestStorage?: () => Promise<unknown>;
}

/** One row of the print sources. */
export interface PrintSourceRow {
  key: string;
  icon: IconName;
  /** English texts; the view translates them. */
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** The print sources' actions: each logs its event first, then starts its picker or screen. */
export class PrintSourceActions {
  constructor(
    private readonly ports: PrintSourcePorts,
    private readonly openers: PrintSourceOpeners,
  ) {}

  /** Whether the "Documents" row shows: the platform has external storage to browse. */
  async hasDocuments(): Promise<boolean> {
    try {
      return (await this.ports.files.folders()).externalStorage !== "";
    } catch (error) {
      debugLog(`Folders not known: ${describe(error)}`);
      return false;
    }
  }

  /** The rows in their order; "Documents" only when `documents` is true. */
  rows(documents: boolean): PrintSourceRow[] {
    const rows: (PrintSourceRow | undefined)[] = [
      { key: "camera", icon: "camera", title: "Camera", subtitle: "Take a Picture", onTap: () => void this.pickImage(FileSource.Camera) },
      { key: "scanner", icon: "scanner", title: "Scan Document", subtitle: "Use dark background while scanning for effective results", onTap: () => void this.invokeScanner() },
      { key: "gallery", icon: "photos", title: "Gallery", subtitle: "Select picture from Gallery", onTap: () => void this.pickImage(FileSource.Gallery) },
      documents ? { key: "documents", icon: "document", title: "Documents", subtitle: "Select documents", onTap: () => void this.pickDocument() } : undefined,
      { key: "folders", icon: "folder", title: "Browse Folders", subtitle: "Browse file from local or cloud storage", onTap: () => void this.pickFile() },
      { key: "sudokus", icon: "clock", title: "Sudokus", subtitle: "Solve sudokus on paper - reduce screen time", onTap: () => this.openSudoku() },
      { key: "browser", icon: "browser", title: "Browser", subtitle: "Print webpage", onTap: () => this.openBrowser() },
    ];
    return rows.filter((row): row is PrintSourceRow => row !== undefined);
  }

  // Each picker is started before the first wait: browsers open a file chooser only straight from the tap.

  async pickImage(source: FileSource): Promise<void> {
    Analytics.logEvent(source === FileSource.Camera ? AnalyticEvent.CAMERA_CLICK : AnalyticEvent.GALLERY_CLICK);
    await this.#photo(source, false);
  }

  async invokeScanner(): Promise<void> {
    Analytics.logEvent(AnalyticEvent.SCAN_DOCUMENT_CLICK);
    await this.#photo(FileSource.Camera, true);
  }

  async pickDocument(): Promise<void> {
    Analytics.logEvent(AnalyticEvent.DOCUMENTS_CLICK);
    try {
      // The answer is not looked at: a denied permission still opens the browser.
      await (this.ports.requestStorage ?? (() => Permissions.instance().requestPermissions([PermissionGroup.storage])))();
    } catch (error) {
      debugLog(`Storage permission request failed: ${describe(error)}`);
      return;
    }
    await this.openers.openFilesList();
  }

  async pickFile(): Promise<void> {
    Analytics.logEvent(AnalyticEvent.BROWSE_FOLDERS_CLICK);
    let files: string[] | undefined;
    try {
      files = await this.ports.documents.pickFiles();
    } catch (error) {
      debugLog(`Document picker failed: ${describe(error)}`);
      return;
    }
    const file = files?.[0];
    if (file !== undefined) this.openers.openPrinterSelection({ file, deleteFileOnClose: true });
  }

  openSudoku(): void {
    Analytics.logEvent(AnalyticEvent.SUDOKUS_CLICK);
    this.openers.openSudoku();
  }

  openBrowser(): void {
    Analytics.logEvent(AnalyticEvent.BROWSER_CLICK);
    this.openers.openBrowser();
  }

  async #photo(source: FileSource, edgeDetection: boolean): Promise<void> {
    let file: string | undefined;
    try {
      file = await this.ports.images.pickImage(source);
    } catch (error) {
      debugLog(`Image picker failed: ${describe(error)}`);
      return;
    }
    if (file !== undefined) this.openers.openImagePreview(file, edgeDetection);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
