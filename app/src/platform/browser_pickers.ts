import { debugLog } from "./debug_log";
import type { FileSystem } from "./file_system";
import { storePickedFile } from "./picked_files";
import { FileSource, type DocumentPicker, type ImagePicker } from "./pickers";

/** How a file input asks the browser for a file. */
export interface FileInputKind {
  accept?: string;
  capture?: "environment" | "user";
}

/** The inputs the browser pickers use: the camera and the scanner take a photo, the gallery any picture, documents anything. */
export const INPUT_KINDS: Readonly<Record<FileSource | "document", FileInputKind>> = {
  [FileSource.Camera]: { accept: "image/*", capture: "environment" },
  [FileSource.Gallery]: { accept: "image/*" },
  document: {},
};

/**
 * Opens the browser's file chooser for one file and completes with it, or none when the user
 * cancels. It must be called straight from the tap's handler: browsers open a chooser only then.
 */
export function chooseFile(kind: FileInputKind, doc: Document = document): Promise<File | undefined> {
  const input = doc.createElement("input");
  input.type = "file";
  if (kind.accept !== undefined) input.accept = kind.accept;
  if (kind.capture !== undefined) input.setAttribute("capture", kind.capture);
  input.style.display = "none";
  input.dataset.picker = kind.capture !== undefined ? "camera" : kind.accept !== undefined ? "image" : "document";
  doc.body.append(input);
  return new Promise<File | undefined>((resolve) => {
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => finish(undefined), { once: true });
    input.click();
  });
}

/** Follows the copy of one picked file to the device: it may take a while for a large file. */
export interface PickCopyWatcher {
  start(name: string, size: number): { progress(written: number): void; end(): void };
}

/** The image and document pickers of the browser: file inputs whose file is copied to the device host. */
export class BrowserPickers implements ImagePicker, DocumentPicker {
  constructor(
    private readonly files: FileSystem,
    private readonly watcher?: PickCopyWatcher,
  ) {}

  async pickImage(source: FileSource): Promise<string | undefined> {
    const file = await chooseFile(INPUT_KINDS[source]);
    return file === undefined ? undefined : this.#store(file);
  }

  async pickFiles(): Promise<string[] | undefined> {
    const file = await chooseFile(INPUT_KINDS.document);
    return file === undefined ? undefined : [await this.#store(file)];
  }

  async #store(file: File): Promise<string> {
    const copy = this.watcher?.start(file.name, file.size);
    try {
      const path = await storePickedFile(this.files, file, file.name, (written) => copy?.progress(written));
      debugLog(`Picked ${file.name} (${file.size} bytes) stored as ${path}`);
      return path;
    } finally {
      copy?.end();
    }
  }
}
