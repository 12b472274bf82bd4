/*
 * Checks which screen each print source opens, which analytics event it logs and how it ends when
 * a pick is cancelled or fails. Every test builds its actions through `source`, which swaps
 * pickers, storage permission and openers for fakes and records the calls. The log sink and
 * platform are shared by the whole module, so a test must call `source` before running an action.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { setLogSink } from "../../platform/debug_log";
import type { FileSystem } from "../../platform/file_system";
import { installPlatform } from "../../platform/platform";
import { FileSource } from "../../platform/pickers";
import { PrintSourceActions, type PrintSourceOpeners } from "./print_source_actions";

/**
 * What the fakes recorded, in call order. `preview` holds the file and its edge detection flag;
 * `filesList` just counts openings.
 */
interface Opened {
  preview: [string, boolean][];
  selection: { file: string; deleteFileOnClose: boolean }[];
  filesList: number;
  events: string[];
  log: string[];
}

/**
 * Each option is the answer one fake gives: a value is returned, an `Error` is thrown. A left-out
 * `image` or `documents` acts as a cancelled pick, while a left-out `permission` counts as
 * granted.
 */
function source(options: { image?: string | Error; documents?: string[] | Error; permission?: "granted" | "denied" | Error; external?: string } = {}) {
  const opened: Opened = { preview: [], selection: [], filesList: 0, events: [], log: [] };
  setLogSink((line) => opened.log.push(line));
  installPlatform({ analytics: { logEvent: (name: string) => void opened.events.push(name) } as never });
  // Being async, this turns the throw into a rejected promise, the way a real picker would fail.
  const answer = async <T,>(value: T | Error | undefined): Promise<T | undefined> => {
    if (value instanceof Error) throw value;
    return value;
  };
  const openers: PrintSourceOpeners = {
    openImagePreview: (file, edge) => void opened.preview.push([file, edge]),
    openFilesList: async () => void opened.filesList++,
    openPrinterSelection: (args) => void opened.selection.push(args),
    openSudoku: () => {},
    openBrowser: () => {},
  };
  const actions = new PrintSourceActions(
    {
      images: { pickImage: () => answer(options.image) },
      documents: { pickFiles: () => answer(options.documents) },
      files: { folders: async () => ({ documents: "/d", temporary: "/t", externalStorage: options.external ?? "/s" }) } as FileSystem,
      requestStorage: () => answer(options.permission ?? "granted"),
    },
    openers,
  );
  return { actions, opened };
}

describe("the print sources", () => {
  // Replaces the sink left by the previous test, so its `opened.log` gets no further lines.
  beforeEach(() => setLogSink(() => {}));

  test("list seven rows with Documents, and six without external storage", async () => {
    const { actions } = source();
    expect(actions.rows(await actions.hasDocuments()).map((row) => row.title)).toEqual([
      "Camera", "Scan Document", "Gallery", "Documents", "Browse Folders", "Sudokus", "Browser",
    ]);
    const without = source({ external: "" }).actions;
    expect(without.rows(await without.hasDocuments()).map((row) => row.key)).not.toContain("documents");
  });

  // The fake picker returns the same photo whichever source is asked for, so the cases differ only
  // in the edge detection flag, true just for the scanner, and in the event.
  test.each([
    { name: "the camera", run: (a: PrintSourceActions) => a.pickImage(FileSource.Camera), preview: [["/t/picked/1/p.jpg", false]], event: "CAMERA_CLICK" },
    { name: "the gallery", run: (a: PrintSourceActions) => a.pickImage(FileSource.Gallery), preview: [["/t/picked/1/p.jpg", false]], event: "GALLERY_CLICK" },
    { name: "the scanner", run: (a: PrintSourceActions) => a.invokeScanner(), preview: [["/t/picked/1/p.jpg", true]], event: "SCAN_DOCUMENT_CLICK" },
  ])("$name opens the preview with the photo", async ({ run, preview, event }) => {
    const { actions, opened } = source({ image: "/t/picked/1/p.jpg" });
    await run(actions);
    expect(opened.preview).toEqual(preview);
    // Comparing the whole array also proves that the tap logged one event and no second one.
    expect(opened.events).toEqual([event]);
  });

  // A cancelled pick and an empty choice must stay silent, while a failure must leave a log line.
  test.each([
    { name: "a cancelled camera", options: { image: undefined }, run: (a: PrintSourceActions) => a.pickImage(FileSource.Camera), logged: false },
    { name: "a failing gallery", options: { image: new Error("no camera roll") }, run: (a: PrintSourceActions) => a.pickImage(FileSource.Gallery), logged: true },
    { name: "a cancelled document picker", options: { documents: undefined }, run: (a: PrintSourceActions) => a.pickFile(), logged: false },
    { name: "a document picker with nothing chosen", options: { documents: [] }, run: (a: PrintSourceActions) => a.pickFile(), logged: false },
    { name: "a failing document picker", options: { documents: new Error("gone") }, run: (a: PrintSourceActions) => a.pickFile(), logged: true },
    { name: "a failing permission request", options: { permission: new Error("no channel") }, run: (a: PrintSourceActions) => a.pickDocument(), logged: true },
  ])("$name opens nothing", async ({ options, run, logged }) => {
    const { actions, opened } = source(options);
    // The await would fail the test on a rejection, so this also proves that the actions handle
    // picker errors themselves.
    await run(actions);
    // The count matters for the failing permission request: `pickDocument` must then stop before
    // opening the file browser.
    expect([opened.preview, opened.selection, opened.filesList]).toEqual([[], [], 0]);
    expect(opened.log.length > 0).toBe(logged);
  });

  test("a picked document goes to the printer selection, which may delete it", async () => {
    // Two files are picked but a single selection is expected, for the first: `a.pdf` is handed on
    // and `b.pdf` is not.
    const { actions, opened } = source({ documents: ["/t/picked/2/a.pdf", "/t/picked/3/b.pdf"] });
    await actions.pickFile();
    expect(opened.selection).toEqual([{ file: "/t/picked/2/a.pdf", deleteFileOnClose: true }]);
  });

  // A denial is an ordinary answer and does not stop the action, unlike the rejected request in
  // the cases above.
  test("a denied storage permission still opens the file browser", async () => {
    const { actions, opened } = source({ permission: "denied" });
    await actions.pickDocument();
    expect(opened.filesList).toBe(1);
    expect(opened.events).toEqual(["DOCUMENTS_CLICK"]);
  });
});
