import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { UPLOAD_PATH } from "../../../app/src/platform/bridge/channel_file_system";
import type { FileSystem } from "../../../app/src/platform/file_system";
import { resolveInside, type HostFolders } from "../platform/app_folders";
import { NodeFileSystem } from "../platform/node_file_system";
import { isPageRequest } from "./request_checks";

/** How long a ticket waits for its upload to start. */
const TICKET_LIFETIME_MS = 60_000;
/** Tickets waiting at once: each was asked for over a bridge, so a page cannot pile them up far. */
const MAX_WAITING = 64;

interface Ticket {
  path: string;
  size: number;
  expires: number;
}

/**
 * Uploads of picked files: a page asks over its bridge (which checked the launch token) for a
 * single-use ticket naming one file of the app's folders and its size, then PUTs the file to
 * `UPLOAD_PATH` + ticket. The host writes exactly that many bytes there, or removes the file.
 */
export class Uploads {
  readonly #folders: HostFolders;
  readonly #files: FileSystem;
  readonly #tickets = new Map<string, Ticket>();

  constructor(folders: HostFolders) {
    this.#folders = folders;
    this.#files = new NodeFileSystem(folders);
  }

  /** Creates (or empties) the file, confined like every file write, and answers the address of its one upload. */
  async open(path: string, size: number): Promise<string> {
    this.#forgetExpired();
    if (this.#tickets.size >= MAX_WAITING) throw new Error(`Cannot start another upload: ${MAX_WAITING} are waiting`);
    await this.#files.writeFile(path, new Uint8Array(0));
    const ticket = randomBytes(24).toString("base64url");
    this.#tickets.set(ticket, { path, size, expires: Date.now() + TICKET_LIFETIME_MS });
    return `${UPLOAD_PATH}${ticket}`;
  }

  /** Whether the request is for an upload, so the server hands it here. */
  handles(req: IncomingMessage): boolean {
    return (req.url ?? "").startsWith(UPLOAD_PATH);
  }

  /** Takes one upload: 204 once the file holds exactly the bytes announced, else an error and no file. */
  async receive(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const answer = (status: number, reason: string) => {
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end(`${reason}\n`);
    };
    const check = isPageRequest(req.headers, port);
    if (!check.accepted) return answer(403, check.reason);
    if (req.method !== "PUT") return answer(405, "Uploads are PUT");
    this.#forgetExpired();
    const key = (req.url ?? "").slice(UPLOAD_PATH.length);
    const ticket = this.#tickets.get(key);
    if (ticket === undefined) return answer(404, "No such upload: the ticket is unknown, used or expired");
    this.#tickets.delete(key);
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) !== ticket.size) {
      await this.#files.delete(ticket.path).catch(() => false);
      return answer(400, `The upload announced ${declared} bytes, not ${ticket.size}`);
    }
    let received = 0;
    let tooLong = false;
    try {
      // The path is resolved again: what it leads to must still lie inside the folders.
      const real = await resolveInside(this.#folders, ticket.path);
      const counting = async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          if (received > ticket.size) {
            tooLong = true;
            throw new Error("longer than announced");
          }
          yield chunk;
        }
      };
      await pipeline(req, counting, createWriteStream(real, { flags: "r+" }));
    } catch (error) {
      await this.#files.delete(ticket.path).catch(() => false);
      if (res.destroyed) return;
      return answer(tooLong ? 413 : 500, `Cannot store the upload: ${(error as Error).message}`);
    }
    if (received !== ticket.size) {
      await this.#files.delete(ticket.path).catch(() => false);
      return answer(400, `The upload ended after ${received} of ${ticket.size} bytes`);
    }
    res.writeHead(204);
    res.end();
  }

  #forgetExpired(): void {
    const now = Date.now();
    for (const [key, ticket] of this.#tickets) if (ticket.expires <= now) this.#tickets.delete(key);
  }
}
