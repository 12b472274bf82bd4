// The app's platform for unit tests of printing: real folders and files under a temporary
// directory, the settings gateway over memory stores, and the document channel's real argument
// checks in front of a converter that records each call and writes a recognisable result.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DebugLogAnalyticsSink } from "../../app/src/platform/debug_log_analytics_sink";
import { installPlatform } from "../../app/src/platform/platform";
import { MemoryKeyValueStore } from "../../app/src/platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../app/src/platform/testing/memory_secure_store";
import { APP_FILES_FOLDER } from "../../app/src/utils/temp_files";
import { LocalStorage } from "../../app/src/utils/local_storage";
import { registerConversionChannels, type ConvertToPdfRequest, type TransformFileRequest } from "../src/channels/conversion_channels";
import { ChannelRegistry } from "../src/channels/registry";
import { openAppFolders, type HostFolders } from "../src/platform/app_folders";
import { NodeFileSystem } from "../src/platform/node_file_system";
import { PlatformException } from "../../app/src/platform/channels";

export type ConversionCall =
  | { method: "transformFile"; request: TransformFileRequest }
  | { method: "convertToPDF"; request: ConvertToPdfRequest };

export interface PrintPlatform {
  folders: HostFolders;
  files: NodeFileSystem;
  /** Every call the document service received, in order. */
  calls: ConversionCall[];
  /** Set to make the service refuse its next calls with this error. */
  failure: PlatformException | undefined;
  /** The folder of the app's temporary files. */
  tempFolder: string;
  /** Writes a document the user could pick, in the documents folder; gives its path. */
  writeDocument(name: string, bytes: Uint8Array | string): Promise<string>;
  /** The names in the temporary files folder, sorted. */
  tempFiles(): Promise<string[]>;
  close(): Promise<void>;
}

/** The bytes a fake rendering writes: what it was asked, then the input's bytes. */
export function renderedBytes(outputFormat: string, input: Uint8Array): Uint8Array {
  return Buffer.concat([Buffer.from(`RENDERED ${outputFormat}\n`), input]);
}

/** The bytes a fake image-to-PDF conversion writes. */
export function imagePdfBytes(input: Uint8Array): Uint8Array {
  return Buffer.concat([Buffer.from("%PDF-1.4 made from an image\n"), input]);
}

/** Installs the printing platform: files, channels (with the fake document service), settings over memory stores. */
export async function installPrintPlatform(): Promise<PrintPlatform> {
  const root = await mkdtemp(join(tmpdir(), "tessaro-print-"));
  const folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
  const files = new NodeFileSystem(folders);
  const registry = new ChannelRegistry();
  const platform: PrintPlatform = {
    folders,
    files,
    calls: [],
    failure: undefined,
    tempFolder: join(folders.documents, "Pictures", APP_FILES_FOLDER),
    writeDocument: async (name, bytes) => {
      const path = join(folders.documents, name);
      await writeFile(path, bytes);
      return path;
    },
    tempFiles: async () => {
      await mkdir(platform.tempFolder, { recursive: true });
      return (await readdir(platform.tempFolder)).sort();
    },
    close: () => rm(root, { recursive: true, force: true }),
  };
  const readInput = async (path: string) => files.readFile(path);
  registerConversionChannels(registry, {
    resolvePath: (path) => {
      if (!path.startsWith(`${folders.documents}/`)) throw new PlatformException("outside-folders", "Path is outside the app's folders");
      return path;
    },
    documents: {
      transformFile: async (request) => {
        platform.calls.push({ method: "transformFile", request });
        if (platform.failure) throw platform.failure;
        await files.writeFile(request.destFile, renderedBytes(request.outputFormat, await readInput(request.fileName)));
        return "done";
      },
      convertToPDF: async (request) => {
        platform.calls.push({ method: "convertToPDF", request });
        if (platform.failure) throw platform.failure;
        await files.writeFile(request.outFile, imagePdfBytes(await readInput(request.inputFile)));
        return "done";
      },
    },
  });
  installPlatform({ files, channels: registry, analytics: new DebugLogAnalyticsSink() });
  await LocalStorage.instance().attach(new MemoryKeyValueStore(), new MemorySecureStore());
  return platform;
}
