import { z } from "zod";
import { FILES_CHANNEL } from "../../../app/src/platform/bridge/channel_file_system";
import type { HostFolders } from "../platform/app_folders";
import { NodeFileSystem } from "../platform/node_file_system";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";
import type { Uploads } from "../server/uploads";
import { PlatformException } from "../../../app/src/platform/channels";

/** What the files channel serves. */
export interface FilesChannelOptions {
  /** The app's folders, made by `openAppFolders`; no path outside them is ever touched. */
  folders: HostFolders;
  /** Where "openUpload" registers the uploads of picked files; refused without. */
  uploads?: Uploads;
}

const path = z.string().min(1);
const bytes = z.instanceof(Uint8Array);
/** A range answer stays well below the bridge's message limit. */
const MAX_RANGE = 8 << 20;

/**
 * Adds "app.tessaro/files": "folders", "readFile", "readRange", "writeFile", "appendFile", "writeAt", "openUpload", "createFile", "stat", "list",
 * "delete" and "makeDirectory", each confined to the app's folders.
 */
export function registerFilesChannels(registry: ChannelRegistry, options: FilesChannelOptions): () => Promise<void> {
  const files = new NodeFileSystem(options.folders);
  registry.addMethods(FILES_CHANNEL, {
    folders: () => files.folders(),
    readFile: validated(z.object({ path }), (args) => files.readFile(args.path)),
    readRange: validated(
      z.object({ path, offset: z.number().int().min(0), length: z.number().int().min(0).max(MAX_RANGE) }),
      (args) => files.readRange(args.path, args.offset, args.length),
    ),
    writeFile: validated(z.object({ path, bytes }), async (args) => {
      await files.writeFile(args.path, args.bytes);
      return true;
    }),
    appendFile: validated(z.object({ path, bytes }), async (args) => {
      await files.appendFile(args.path, args.bytes);
      return true;
    }),
    writeAt: validated(z.object({ path, offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), bytes }), async (args) => {
      await files.writeAt(args.path, args.offset, args.bytes);
      return true;
    }),
    openUpload: validated(z.object({ path, size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }), (args) => {
      if (options.uploads === undefined) throw new PlatformException("unsupported", "This host takes no uploads");
      return options.uploads.open(args.path, args.size);
    }),
    createFile: validated(z.object({ path, bytes }), (args) => files.createFile(args.path, args.bytes)),
    stat: validated(z.object({ path }), async (args) => (await files.stat(args.path)) ?? null),
    list: validated(z.object({ path }), (args) => files.list(args.path)),
    delete: validated(z.object({ path }), (args) => files.delete(args.path)),
    makeDirectory: validated(z.object({ path, recursive: z.boolean().optional() }), async (args) => {
      await files.makeDirectory(args.path, { recursive: args.recursive === true });
      return true;
    }),
  });
  // Nothing is held between calls.
  return async () => {};
}
