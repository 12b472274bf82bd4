import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { UPLOAD_PATH } from "../../../app/src/platform/bridge/channel_file_system";
import { parseContentRange, RANGE_STORED, UPLOAD_COMPLETE } from "../../../app/src/platform/bridge/upload_ranges";
import type { FileSystem } from "../../../app/src/platform/file_system";
import { resolveInside, type HostFolders } from "../platform/app_folders";
import { NodeFileSystem } from "../platform/node_file_system";
import { isPageRequest } from "./request_checks";

/** How long a ticket waits for its first range, and for the next one while none is on its way. */
const TICKET_LIFETIME_MS = 60_000;
/** Tickets not yet complete at once: each was asked for over a bridge, so a page cannot pile them up far. */
const MAX_WAITING = 64;

/** Settings of the uploads; the defaults serve the app. */
export interface UploadsOptions {
  /** How long a ticket stays usable without a range on its way. */
  ticketLifetimeMs?: number;
}

interface Ticket {
  key: string;
  path: string;
  size: number;
  /** When the ticket fails unless a range is on its way. */
  expires: number;
  /** Every range a request claimed, stored or on its way: no byte may be sent twice. */
  taken: { first: number; last: number }[];
  /** Bytes of ranges stored whole. */
  written: number;
  /** The ranges on their way, stopped when the upload fails. */
  receiving: Set<AbortController>;
  timer?: NodeJS.Timeout;
}

interface ClaimedRange {
  first: number;
  last: number;
  /** Aborted when another request fails the upload. */
  receiving: AbortController;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Uploads of picked files: a page asks over its bridge (which checked the launch token) for a
 * single-use ticket naming one file of the app's folders and its size, then PUTs the file to
 * `UPLOAD_PATH` + ticket, whole or as ranges in any order and at once. The host writes each
 * range at its offset; the ticket completes when every byte came exactly once. Any refused
 * request naming the ticket fails the whole upload and removes the file, so a half-stored pick
 * is never printed.
 */
export class Uploads {
  readonly #folders: HostFolders;
  readonly #files: FileSystem;
  readonly #lifetimeMs: number;
  readonly #tickets = new Map<string, Ticket>();

  constructor(folders: HostFolders, options: UploadsOptions = {}) {
    this.#folders = folders;
    this.#files = new NodeFileSystem(folders);
    this.#lifetimeMs = options.ticketLifetimeMs ?? TICKET_LIFETIME_MS;
  }

  /** Creates (or empties) the file, confined like every file write, and answers the address of its one upload. */
  async open(path: string, size: number): Promise<string> {
    await Promise.all([...this.#tickets.values()].filter((ticket) => this.#expired(ticket)).map((ticket) => this.#fail(ticket)));
    if (this.#tickets.size >= MAX_WAITING) throw new Error(`Cannot start another upload: ${MAX_WAITING} are waiting`);
    await this.#files.writeFile(path, new Uint8Array(0));
    const key = randomBytes(24).toString("base64url");
    const ticket: Ticket = { key, path, size, expires: 0, taken: [], written: 0, receiving: new Set() };
    this.#tickets.set(key, ticket);
    this.#wait(ticket);
    return `${UPLOAD_PATH}${key}`;
  }

  /** Whether the request is for an upload, so the server hands it here. */
  handles(req: IncomingMessage): boolean {
    return (req.url ?? "").startsWith(UPLOAD_PATH);
  }

  /**
   * Takes one request of an upload: `UPLOAD_COMPLETE` when its range made the file whole,
   * `RANGE_STORED` when others are still missing; else an error, and the upload has failed.
   */
  async receive(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const answer = (status: number, reason: string) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end(`${reason}\n`);
    };
    const ticket = await this.#live((req.url ?? "").slice(UPLOAD_PATH.length));
    const check = isPageRequest(req.headers, port);
    try {
      // A request from anywhere but the page that names a live ticket has seen it: spend the ticket.
      if (!check.accepted) throw new Refusal(403, check.reason);
      if (ticket === undefined) return answer(404, "No such upload: the ticket is unknown, used, failed or expired");
      if (req.method !== "PUT") throw new Refusal(405, "Uploads are PUT");
      const range = this.#claim(ticket, req);
      const stored = await this.#store(ticket, req, range);
      if (stored === UPLOAD_COMPLETE) {
        res.writeHead(UPLOAD_COMPLETE);
        res.end();
      } else {
        res.writeHead(RANGE_STORED, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Stored; the upload waits for the rest\n");
      }
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, `Cannot store the upload: ${(error as Error).message}`);
      if (ticket !== undefined) await this.#fail(ticket);
      answer(refusal.status, refusal.message);
    }
  }

  /** The range the request carries, taken for it; refused when the upload cannot take it. */
  #claim(ticket: Ticket, req: IncomingMessage): ClaimedRange {
    const header = req.headers["content-range"];
    let first = 0;
    let last = ticket.size - 1;
    if (header !== undefined) {
      const range = parseContentRange(header);
      if (range === undefined) throw new Refusal(400, `"${header}" is no range of the form bytes FIRST-LAST/SIZE`);
      if (range.size !== ticket.size) throw new Refusal(400, `The range is of a file of ${range.size} bytes, not ${ticket.size}`);
      ({ first, last } = range);
    }
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) !== last - first + 1) {
      throw new Refusal(400, `The request announced ${declared} bytes for a range of ${last - first + 1}`);
    }
    const overlapped = ticket.taken.find((taken) => first <= taken.last && taken.first <= last);
    if (overlapped !== undefined) throw new Refusal(409, `Bytes ${first}-${last} overlap bytes ${overlapped.first}-${overlapped.last}, sent already`);
    ticket.taken.push({ first, last });
    const receiving = new AbortController();
    ticket.receiving.add(receiving);
    clearTimeout(ticket.timer);
    return { first, last, receiving };
  }

  /** Writes the request's body at its range's offset: exactly the range's bytes, or a refusal. */
  async #store(ticket: Ticket, req: IncomingMessage, range: ClaimedRange): Promise<number> {
    const { signal } = range.receiving;
    const length = range.last - range.first + 1;
    let received = 0;
    const counting = async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        received += chunk.length;
        if (received > length) throw new Refusal(413, `The request ran past its ${length} bytes`);
        yield chunk;
      }
    };
    try {
      // The path is resolved again: what it leads to must still lie inside the folders.
      const real = await resolveInside(this.#folders, ticket.path);
      signal.throwIfAborted();
      await pipeline(req, counting, createWriteStream(real, { flags: "r+", start: range.first }), { signal });
    } catch (error) {
      if (signal.aborted) throw new Refusal(409, "The upload failed: another of its requests was refused");
      throw error;
    }
    if (received !== length) throw new Refusal(400, `The request ended after ${received} of its ${length} bytes`);
    ticket.receiving.delete(range.receiving);
    ticket.written += length;
    if (ticket.written === ticket.size) {
      this.#tickets.delete(ticket.key);
      clearTimeout(ticket.timer);
      return UPLOAD_COMPLETE;
    }
    if (ticket.receiving.size === 0) this.#wait(ticket);
    return RANGE_STORED;
  }

  /** The ticket the key names while it can still take ranges; an expired one fails now. */
  async #live(key: string): Promise<Ticket | undefined> {
    const ticket = this.#tickets.get(key);
    if (ticket === undefined || !this.#expired(ticket)) return ticket;
    await this.#fail(ticket);
    return undefined;
  }

  #expired(ticket: Ticket): boolean {
    return ticket.receiving.size === 0 && ticket.expires <= Date.now();
  }

  /** Starts the ticket's clock: with no range on its way it fails when its lifetime ends. */
  #wait(ticket: Ticket): void {
    ticket.expires = Date.now() + this.#lifetimeMs;
    clearTimeout(ticket.timer);
    // The timer itself is the end of the lifetime: a timer may fire a millisecond before the
    // wall clock reaches `expires`, and asking the clock again would then leave the file forever.
    ticket.timer = setTimeout(() => {
      if (this.#tickets.get(ticket.key) === ticket && ticket.receiving.size === 0) void this.#fail(ticket);
    }, this.#lifetimeMs);
    ticket.timer.unref();
  }

  /** Spends the ticket, stops its ranges on their way and removes the file. */
  async #fail(ticket: Ticket): Promise<void> {
    if (this.#tickets.get(ticket.key) !== ticket) return;
    this.#tickets.delete(ticket.key);
    clearTimeout(ticket.timer);
    for (const receiving of ticket.receiving) receiving.abort();
    await this.#files.delete(ticket.path).catch(() => false);
  }
}
