import type { IncomingMessage, ServerResponse } from "node:http";
import { ApiError, invalid } from "../errors";

/** The whole request body, refused with 413 past the limit. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > limit) return Promise.reject(new ApiError("resource-exhausted", `The body is larger than ${limit} bytes`));
  // Plain events rather than an async iterator: this runs for every call.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (error: unknown) => {
      request.off("data", onData).off("end", onEnd).off("error", settle).off("close", onClose);
      if (error !== undefined) reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      // Nothing more of it is read: the rest of the body goes with the request.
      settle(new ApiError("resource-exhausted", `The body is larger than ${limit} bytes`));
      request.destroy();
    };
    const onEnd = () => {
      settle(undefined);
      resolve(Buffer.concat(chunks, size));
    };
    const onClose = () => settle(Object.assign(new Error("The request ended before its body"), { code: "ERR_STREAM_PREMATURE_CLOSE" }));
    request.on("data", onData).on("end", onEnd).on("error", settle).on("close", onClose);
  });
}

export async function readJson(request: IncomingMessage, limit = 256 * 1024): Promise<unknown> {
  const body = await readBody(request, limit);
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw invalid("Invalid body: not JSON");
  }
}

export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): void {
  sendJsonText(response, status, JSON.stringify(value), headers);
}

/** Answers with `text`, which is JSON already. */
export function sendJsonText(response: ServerResponse, status: number, text: string, headers: Readonly<Record<string, string>> = {}): void {
  response.writeHead(status, { ...headers, "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
  response.end(text);
}

export function sendError(response: ServerResponse, error: ApiError): void {
  sendJson(response, error.httpStatus, { error: { status: error.status, message: error.message } }, error.headers);
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearer(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** A request target that is its own path: no query, dots, escapes or other characters to resolve. */
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9_/-]*$/;

/**
 * The path of a request target, as `new URL(target, "http://localhost").pathname` gives it. A
 * plain path (every call of a callable function) is that path already, without building a URL.
 */
export function requestPath(target: string): string {
  return PLAIN_PATH.test(target) ? target : new URL(target, "http://localhost").pathname;
}
