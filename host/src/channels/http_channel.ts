import { randomUUID } from "node:crypto";
import { z } from "zod";
import { HTTP_CHANNEL, TRANSPORT_ERROR_CODE, TYPE_ERROR_CODE } from "../../../app/src/platform/bridge/bridge_http_client";
import { TransportError, type HttpClient, type HttpPost } from "../../../app/src/platform/http_client";
import { currentSession, type SessionScope } from "../bridge/session_scope";
import type { FileSystem } from "../../../app/src/platform/file_system";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";
import { PlatformException } from "../../../app/src/platform/channels";

/** Settings of the HTTP channel. */
export interface HttpChannelOptions {
  /** The client that really connects to printers. */
  client: HttpClient;
  /** Posts open at once, over all connections: each holds a printer connection and its buffers. */
  maxOpenPosts?: number;
  /**
   * The app's file system, confined to its folders: "writeFile" sends a document from there
   * straight to the printer. Without it "writeFile" is refused.
   */
  files?: FileSystem;
}

/** "writeFile" reads the document in pieces of this size, one piece ahead of the connection. */
const FILE_PIECE_BYTES = 1 << 20;

const DEFAULT_MAX_OPEN_POSTS = 16;

const timeout = z.number().int().positive().max(3_600_000);
const postArgs = z.object({
  url: z.string().min(1).max(8192),
  headers: z.array(z.tuple([z.string(), z.string()])).max(256),
  connectTimeoutMs: timeout.optional(),
  idleTimeoutMs: timeout.optional(),
  contentLength: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional(),
});
const writeArgs = z.object({ id: z.string(), bytes: z.instanceof(Uint8Array) });
const writeFileArgs = z.object({
  id: z.string(),
  path: z.string().min(1),
  offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  length: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
});
const closeArgs = z.object({ id: z.string() });
const canConnectArgs = z.object({
  host: z.string().min(1).max(1024),
  port: z.number().int().min(1).max(65_535),
  timeoutMs: timeout,
});

interface OpenPost {
  post: HttpPost;
  owner: SessionScope | typeof IN_PROCESS;
  forget: () => void;
}

// The owner of posts opened by calls that come from no bridge session.
const IN_PROCESS = Symbol("in-process");

/**
 * Adds "app.tessaro/http": "post" opens a streamed POST and gives its id, "write" hands a slice
 * to it (false once the printer answered), "close" ends it and gives the answer, "canConnect"
 * tries a TCP connection. A post belongs to the session that opened it and is dropped when that
 * session ends; transport failures come back with the code "transport".
 */
export function registerHttpChannels(registry: ChannelRegistry, options: HttpChannelOptions): () => Promise<void> {
  const { client } = options;
  const maxOpen = options.maxOpenPosts ?? DEFAULT_MAX_OPEN_POSTS;
  const posts = new Map<string, OpenPost>();
  // Posts still connecting count against the limit too, or a burst of posts would pass it.
  let connecting = 0;

  // Another session's post is as unknown to a caller as one that never existed.
  const find = (id: string): OpenPost => {
    const entry = posts.get(id);
    if (entry === undefined || entry.owner !== (currentSession() ?? IN_PROCESS)) {
      throw new PlatformException(TRANSPORT_ERROR_CODE, "The post is not open: it was closed, failed or dropped");
    }
    return entry;
  };

  const drop = (id: string): void => {
    const entry = posts.get(id);
    if (entry === undefined) return;
    posts.delete(id);
    entry.forget();
    // Cutting the connection, not closing the body, keeps a half-sent document from printing.
    entry.post.abort();
  };

  registry.addMethods(HTTP_CHANNEL, {
    post: validated(postArgs, async ({ url, headers, connectTimeoutMs, idleTimeoutMs, contentLength }) => {
      const owner = currentSession() ?? IN_PROCESS;
      if (posts.size + connecting >= maxOpen) {
        throw new PlatformException(TRANSPORT_ERROR_CODE, `Cannot post: ${maxOpen} posts are already open`);
      }
      connecting++;
      let post: HttpPost;
      try {
        post = await transported(() =>
          client.post(url, headers, {
            ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
            ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
            ...(contentLength === undefined ? {} : { contentLength }),
          }),
        );
      } finally {
        connecting--;
      }
      const id = randomUUID();
      // The session may have ended while the connection was being made.
      const forget = owner === IN_PROCESS ? () => {} : owner.onClose(() => drop(id));
      if (owner !== IN_PROCESS && owner.closed) return id;
      posts.set(id, { post, owner, forget });
      return id;
    }),
    write: validated(writeArgs, async ({ id, bytes }) => {
      const entry = find(id);
      try {
        return await transported(() => entry.post.write(bytes));
      } catch (error) {
        // A failed post takes no more writes; the app's close reports the failure it already has.
        drop(id);
        throw error;
      }
    }),
    writeFile: validated(writeFileArgs, async ({ id, path, offset, length }) => {
      const entry = find(id);
      const { files } = options;
      if (files === undefined) throw new PlatformException("unsupported", "This host sends no files into posts");
      try {
        return await transported(() => sendFile(files, entry.post, path, offset, length));
      } catch (error) {
        // A cut-off document must never be closed as a whole one: the post goes, whatever failed.
        drop(id);
        throw error;
      }
    }),
    close: validated(closeArgs, async ({ id }) => {
      const entry = find(id);
      try {
        const response = await transported(() => entry.post.close());
        return { status: response.status, reason: response.reason, body: response.body };
      } finally {
        drop(id);
      }
    }),
    abort: validated(closeArgs, ({ id }) => {
      // An unknown id is already over: aborting it again is no error.
      drop(id);
      return null;
    }),
    canConnect: validated(canConnectArgs, ({ host, port, timeoutMs }) => client.canConnect(host, port, timeoutMs)),
  });

  return async () => {
    for (const id of [...posts.keys()]) drop(id);
  };
}

// Transport failures and programming errors keep their kind and message across the bridge.
async function transported<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof TransportError) throw new PlatformException(TRANSPORT_ERROR_CODE, error.message);
    if (error instanceof TypeError) throw new PlatformException(TYPE_ERROR_CODE, error.message);
    throw error;
  }
}

/**
 * Writes `length` bytes of the file from `offset` into the post, reading the next piece while the
 * connection takes the last; false once the printer answered. A file shorter than that fails.
 */
async function sendFile(files: FileSystem, post: HttpPost, path: string, offset: number, length: number): Promise<boolean> {
  const end = offset + length;
  const read = (at: number): Promise<Uint8Array> => {
    const want = Math.min(FILE_PIECE_BYTES, end - at);
    const piece = files.readRange(path, at, want).then((bytes) => {
      if (bytes.byteLength !== want) throw new PlatformException("io-error", `Cannot read ${path}: it got shorter while it was sent`);
      return bytes;
    });
    // Read ahead of need: a failure counts when its piece is asked for.
    piece.catch(() => {});
    return piece;
  };
  let next = offset < end ? read(offset) : undefined;
  for (let at = offset; next !== undefined; ) {
    const piece = await next;
    at += piece.byteLength;
    next = at < end ? read(at) : undefined;
    if (!(await post.write(piece))) {
      await next?.catch(() => {});
      return false;
    }
  }
  return true;
}
