import {
  WRITE_SLICE_BYTES,
  writeFileSliced,
  type AppFolders,
  type FileEntry,
  type FileSystem,
  type FileType,
  type MakeDirectoryOptions,
  type WriteProgress,
} from "../file_system";
import { MethodChannel } from "../method_channel";

/** The name of the files channel. */
export const FILES_CHANNEL = "app.tessaro/files";
/** Where the host takes the upload of one picked file, followed by the ticket "openUpload" gave. */
export const UPLOAD_PATH = "/uploads/";

/**
 * Sends a picked file to the host's address for one upload (`UPLOAD_PATH` and its ticket) and
 * completes once the host stored it whole; fails otherwise, and when `signal` aborts it, which
 * cuts the upload off.
 */
export type UploadSender = (address: string, source: Blob, onProgress?: WriteProgress, signal?: AbortSignal) => Promise<void>;

/** Settings of a ChannelFileSystem. */
export interface ChannelFileSystemOptions {
  /**
   * How a picked file goes to the host in one stream. A page's own HTTP upload is several times
   * faster than slices over the bridge; without a sender, picked files go in slices.
   */
  sendUpload?: UploadSender;
}

const TYPES: ReadonlySet<string> = new Set<FileType>(["file", "directory", "other", "none"]);

/** The platform's file system, reached over the "app.tessaro/files" channel; bytes travel as binary. */
export class ChannelFileSystem implements FileSystem {
  readonly #channel = new MethodChannel(FILES_CHANNEL);
  readonly writeBlob?: (path: string, source: Blob, onProgress?: WriteProgress, signal?: AbortSignal) => Promise<void>;

  constructor(options: ChannelFileSystemOptions = {}) {
    const send = options.sendUpload;
    if (send !== undefined) this.writeBlob = (path, source, onProgress, signal) => this.#upload(send, path, source, onProgress, signal);
  }

  // The host hands out a single-use ticket over the bridge, which checked the page; the upload
  // itself then needs nothing but that ticket.
  async #upload(send: UploadSender, path: string, source: Blob, onProgress?: WriteProgress, signal?: AbortSignal): Promise<void> {
    const answer = await this.#channel.invokeMethod<unknown>("openUpload", { path, size: source.size });
    if (typeof answer !== "string" || !answer.startsWith(UPLOAD_PATH)) throw new TypeError(`The file system answered no upload address for ${path}`);
    try {
      if (signal?.aborted === true) throw new Error("Cannot copy the picked file to the device: the copy was stopped");
      await send(answer, source, onProgress, signal);
    } catch (error) {
      // A half-stored pick must not be printed later as if it were whole.
      await this.delete(path).catch(() => false);
      throw error;
    }
  }

  async folders(): Promise<AppFolders> {
    const answer = record(await this.#channel.invokeMethod<unknown>("folders"), "folders");
    return { documents: text(answer, "documents"), temporary: text(answer, "temporary"), externalStorage: text(answer, "externalStorage") };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const answer = await this.#channel.invokeMethod<unknown>("readFile", { path });
    if (!(answer instanceof Uint8Array)) throw new TypeError(`The file system answered no bytes for ${path}`);
    return answer;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const answer = await this.#channel.invokeMethod<unknown>("readRange", { path, offset, length });
    if (!(answer instanceof Uint8Array)) throw new TypeError(`The file system answered no bytes for ${path}`);
    return answer;
  }

  /** Bytes beyond one slice go in several messages: the host closes a connection whose message is too large. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength <= WRITE_SLICE_BYTES) {
      await this.#channel.invokeMethod("writeFile", { path, bytes });
      return;
    }
    await writeFileSliced(this, path, bytes);
  }

  async appendFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.#channel.invokeMethod("appendFile", { path, bytes });
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    await this.#channel.invokeMethod("writeAt", { path, offset, bytes });
  }

  async createFile(path: string, bytes: Uint8Array): Promise<boolean> {
    return (await this.#channel.invokeMethod<unknown>("createFile", { path, bytes })) === true;
  }

  async stat(path: string): Promise<FileEntry | undefined> {
    const answer = await this.#channel.invokeMethod<unknown>("stat", { path });
    return answer === null || answer === undefined ? undefined : entry(answer);
  }

  async list(path: string): Promise<FileEntry[]> {
    const answer = await this.#channel.invokeMethod<unknown>("list", { path });
    if (!Array.isArray(answer)) throw new TypeError(`The file system answered no listing for ${path}`);
    return answer.map(entry);
  }

  async delete(path: string): Promise<boolean> {
    return (await this.#channel.invokeMethod<unknown>("delete", { path })) === true;
  }

  async makeDirectory(path: string, options: MakeDirectoryOptions = {}): Promise<void> {
    await this.#channel.invokeMethod("makeDirectory", { path, recursive: options.recursive === true });
  }
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`The file system answered a malformed ${what}`);
  }
  return value as Record<string, unknown>;
}

function text(from: Record<string, unknown>, field: string): string {
  const value = from[field];
  if (typeof value !== "string") throw new TypeError(`The file system answered no text for ${field}`);
  return value;
}

function num(from: Record<string, unknown>, field: string): number {
  const value = from[field];
  if (typeof value !== "number") throw new TypeError(`The file system answered no number for ${field}`);
  return value;
}

function entry(value: unknown): FileEntry {
  const from = record(value, "entry");
  const type = text(from, "type");
  if (!TYPES.has(type)) throw new TypeError(`The file system answered an unknown entry type ${type}`);
  return {
    path: text(from, "path"),
    name: text(from, "name"),
    type: type as FileType,
    isDirectory: type === "directory",
    isLink: from.isLink === true,
    size: num(from, "size"),
    modifiedMs: num(from, "modifiedMs"),
    changedMs: num(from, "changedMs"),
    realPath: typeof from.realPath === "string" ? from.realPath : undefined,
  };
}
