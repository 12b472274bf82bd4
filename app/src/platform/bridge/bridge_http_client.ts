import { z } from "zod";
import { PlatformException, type ChannelTransport } from "../channels";
import { TransportError, type HttpClient, type HttpPost, type HttpResponse, type PostOptions } from "../http_client";
import { DISCONNECTED_CODE } from "./bridge_transport";

/** The channel through which the app posts to printers via the host. */
export const HTTP_CHANNEL = "app.tessaro/http";
/** The code the host gives a transport failure; it becomes a `TransportError` with the same message. */
export const TRANSPORT_ERROR_CODE = "transport";
/** The code the host gives a programming error such as a bad header name; it becomes a `TypeError`. */
export const TYPE_ERROR_CODE = "type-error";

/** Settings of a BridgeHttpClient. */
export interface BridgeHttpClientOptions {
  /**
   * The largest slice sent in one call; a larger write goes out in several, so no message
   * comes near the host's size limit.
   */
  maxWriteBytes?: number;
}

const DEFAULT_MAX_WRITE_BYTES = 1 << 20;

const responseShape = z.object({ status: z.number().int(), reason: z.string(), body: z.instanceof(Uint8Array) });

/** The HTTP client port for the app in the browser: the host makes the connections, over "app.tessaro/http". */
export class BridgeHttpClient implements HttpClient {
  readonly #channels: ChannelTransport;
  readonly #maxWriteBytes: number;

  constructor(channels: ChannelTransport, options: BridgeHttpClientOptions = {}) {
    this.#channels = channels;
    this.#maxWriteBytes = Math.max(1, options.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES);
  }

  async post(url: string, headers: ReadonlyArray<readonly [string, string]>, options: PostOptions = {}): Promise<HttpPost> {
    const id = await this.call("post", {
      url,
      headers: headers.map(([name, value]) => [name, value]),
      connectTimeoutMs: options.connectTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
      contentLength: options.contentLength,
    });
    if (typeof id !== "string") throw new TypeError("The host answered a post without a post id");
    return new BridgePost(this, id, this.#maxWriteBytes);
  }

  async canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return (await this.call("canConnect", { host, port, timeoutMs })) === true;
  }

  /** One call on the HTTP channel, with the host's failures turned back into the errors they were. */
  async call(method: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.#channels.invoke(HTTP_CHANNEL, method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        // Losing the host loses the printer connection it held: to the IPP client that is a transport failure.
        if (error.code === TRANSPORT_ERROR_CODE || error.code === DISCONNECTED_CODE) throw new TransportError(error.message);
        if (error.code === TYPE_ERROR_CODE) throw new TypeError(error.message);
      }
      throw error;
    }
  }
}

class BridgePost implements HttpPost {
  readonly #client: BridgeHttpClient;
  readonly #id: string;
  readonly #maxWriteBytes: number;
  #answered = false;
  #failure: Error | undefined;
  #closed: Promise<HttpResponse> | undefined;

  constructor(client: BridgeHttpClient, id: string, maxWriteBytes: number) {
    this.#client = client;
    this.#id = id;
    this.#maxWriteBytes = maxWriteBytes;
  }

  async write(slice: Uint8Array): Promise<boolean> {
    if (this.#answered) return false;
    if (this.#failure !== undefined) throw this.#failure;
    if (this.#closed !== undefined) throw new TypeError("Cannot write to a post after closing it");
    let at = 0;
    do {
      const part = slice.subarray(at, at + this.#maxWriteBytes);
      let accepted: unknown;
      try {
        accepted = await this.#client.call("write", { id: this.#id, bytes: part });
      } catch (error) {
        // The host dropped the failed post, so close gives this failure without asking it.
        this.#failure = error as Error;
        throw error;
      }
      if (accepted !== true) {
        this.#answered = true;
        return false;
      }
      at += part.byteLength;
    } while (at < slice.byteLength);
    return true;
  }

  async writeFile(path: string, offset: number, length: number): Promise<boolean> {
    if (this.#answered) return false;
    if (this.#failure !== undefined) throw this.#failure;
    if (this.#closed !== undefined) throw new TypeError("Cannot write to a post after closing it");
    let accepted: unknown;
    try {
      accepted = await this.#client.call("writeFile", { id: this.#id, path, offset, length });
    } catch (error) {
      // The host dropped the post, as after a failed write.
      this.#failure = error as Error;
      throw error;
    }
    if (accepted !== true) this.#answered = true;
    return accepted === true;
  }

  abort(): void {
    if (this.#closed !== undefined || this.#failure !== undefined) return;
    this.#failure = new TransportError("The post was cut off");
    // Nobody waits for the host's answer: the post is over for the app either way.
    this.#client.call("abort", { id: this.#id }).catch(() => {});
  }

  close(): Promise<HttpResponse> {
    this.#closed ??= (async () => {
      if (this.#failure !== undefined) throw this.#failure;
      const answer = responseShape.safeParse(await this.#client.call("close", { id: this.#id }));
      if (!answer.success) throw new TypeError("The host answered close without a status, reason and body");
      // The post is over: later writes resolve false, as for an early answer.
      this.#answered = true;
      return answer.data;
    })();
    return this.#closed;
  }
}
