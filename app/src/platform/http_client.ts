/** Options of one POST; the transport's own settings fill them in. */
export interface PostOptions {
  /** Fails the post when the connection is not up within this time. */
  connectTimeoutMs?: number;
  /**
   * Fails the post when no progress is made for this long: no request bytes accepted by the
   * peer while a write waits, or no response byte after the request was sent. Time this end
   * takes between writes does not count.
   */
  idleTimeoutMs?: number;
  /**
   * The whole body's length, when known: it is declared up front instead of sending the body in
   * chunks, so a printer that gets less (this end died or cut the connection) sees a short body
   * and drops the job rather than printing what came as the whole document. Writing more than
   * this, or closing after less, fails the post.
   */
  contentLength?: number;
}

/** What the IPP transport needs from an HTTP client with TLS. */
export interface HttpClient {
  /** Opens a streamed POST with the headers in the given order (and the length, when given). */
  post(url: string, headers: ReadonlyArray<readonly [string, string]>, options?: PostOptions): Promise<HttpPost>;
  /** True when a TCP connection to host and port opens within the time-out. */
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

/** One streamed request in flight. */
export interface HttpPost {
  /**
   * Hands a slice of the body to the connection and resolves once the connection took it.
   * Resolves false, without writing, once the peer has already answered in full: the caller
   * stops writing and closes.
   */
  write(slice: Uint8Array): Promise<boolean>;
  /**
   * Where the platform offers it: hands `length` bytes of a file of the platform's file system,
   * from `offset`, to the connection, read by the platform where the file lies rather than
   * carried through the app. Resolves as `write` does; fails, and cuts the post, when the file
   * cannot be read or holds fewer bytes there.
   */
  writeFile?(path: string, offset: number, length: number): Promise<boolean>;
  /** Ends the body and completes with the whole response, decompressed. */
  close(): Promise<HttpResponse>;
  /**
   * Cuts the connection without ending the body, so the printer never takes a half-sent
   * document as complete; pending and later calls fail. Does nothing once the post has ended.
   */
  abort(): void;
}

/** A complete HTTP response; the body is already decoded from gzip or deflate. */
export interface HttpResponse {
  status: number;
  reason: string;
  body: Uint8Array;
}

/** A failure of the connection itself: refused, unreachable, timed out, TLS refused, broken. */
export class TransportError extends Error {
  override name = "TransportError";
}

