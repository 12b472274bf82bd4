import { debugLog } from "./debug_log";
import type { FileSystem } from "./file_system";
import { pickedCopies, type PickedCopies } from "./picked_copies";
import { startPickedFile } from "./picked_files";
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

/**
 * The image and document pickers of the browser: file inputs whose file is copied to the device
 * host. A pick answers its path as soon as the copy is under way, so the next screen opens at
 * once; whatever reads the file waits for the copy in `pickedCopies`.
 */
export class BrowserPickers implements ImagePicker, DocumentPicker {
  constructor(
    private readonly files: FileSystem,
    private readonly copies: PickedCopies = pickedCopies,
  ) {}

  async pickImage(source: FileSource): Promise<string | undefined> {
    const file = await chooseFile(INPUT_KINDS[source]);
    return file === undefined ? undefined : this.#start(file);
  }

  async pickFiles(): Promise<string[] | undefined> {
    const file = await chooseFile(INPUT_KINDS.document);
    return file === undefined ? undefined : [await this.#start(file)];
  }

  async #start(file: File): Promise<string> {
    const { path, copied } = await startPickedFile(this.files, file, file.name, undefined, this.copies);
    const started = Date.now();
    copied.then(
      () => debugLog(`Picked ${file.name} (${file.size} bytes) stored as ${path} in ${Date.now() - started} ms`),
      (error: unknown) => debugLog(`Picked ${file.name} not stored: ${error instanceof Error ? error.message : String(error)}`),
    );
    return path;
  }
}
