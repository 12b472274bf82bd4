import { z } from "zod";
import { ApiError, forbidden, invalid, notFound, parseWith } from "../errors";
import { normaliseEmail, uidSchema } from "../ids";
import type { Session } from "../identity/identity_service";
import type { Database } from "../storage/database";

type Fields = Record<string, unknown>;

const MAX_DOCUMENT_BYTES = 64 * 1024;
const fieldsSchema = z.record(z.string().min(1).max(256), z.unknown());
const writeBody = z.object({ data: fieldsSchema });
const mergeBody = z.object({ data: fieldsSchema.optional(), arrayUnion: z.record(z.string().min(1).max(256), z.array(z.unknown())).optional() });

/** The seeded configuration: the app reads it at every start, before any sign-in. */
export const DEFAULT_CONFIG: Fields = { shared_printers: true, google_printers: false };

/** Collections "configs" (read by anyone, written by no client) and "users" (each by its own user). */
export class DocumentStore {
  constructor(private readonly db: Database) {}

  async seed(configId: string): Promise<void> {
    await this.db.run("INSERT INTO documents (collection, id, data) VALUES ('configs', ?, ?) ON CONFLICT DO NOTHING", [
      configId,
      JSON.stringify(DEFAULT_CONFIG),
    ]);
  }

  private async load(collection: string, id: string): Promise<Fields | undefined> {
    const row = await this.db.get<{ data: string }>("SELECT data FROM documents WHERE collection = ? AND id = ?", [collection, id]);
    return row === undefined ? undefined : (JSON.parse(row.data) as Fields);
  }

  async readConfig(id: string): Promise<Fields> {
    const data = await this.load("configs", id);
    if (data === undefined) throw notFound(`No document configs/${id}`);
    return data;
  }

  /** The "version" field of a user's document, or undefined. */
  async userVersion(uid: string): Promise<unknown> {
    return (await this.load("users", uid))?.version;
  }

  async readUser(session: Session, uid: string): Promise<Fields> {
    this.ownUser(session, uid);
    const data = await this.load("users", uid);
    if (data === undefined) throw notFound(`No document users/${uid}`);
    return data;
  }

  /** Creates or replaces the caller's document. */
  async setUser(session: Session, uid: string, body: unknown): Promise<Fields> {
    this.ownUser(session, uid);
    const { data } = parseWith(writeBody, body, "body");
    this.checkFields(session, data);
    return this.store(uid, data);
  }

  /** Merges fields into the caller's document and adds array members that are not there yet. */
  async mergeUser(session: Session, uid: string, body: unknown): Promise<Fields> {
    this.ownUser(session, uid);
    const { data = {}, arrayUnion = {} } = parseWith(mergeBody, body, "body");
    this.checkFields(session, data);
    // Compare-and-set, so that two merges at once (two devices, two instances) both land.
    for (let attempt = 0; attempt < 20; attempt++) {
      const row = await this.db.get<{ data: string }>("SELECT data FROM documents WHERE collection = 'users' AND id = ?", [uid]);
      const merged: Fields = { ...(row === undefined ? {} : (JSON.parse(row.data) as Fields)), ...data };
      for (const [field, values] of Object.entries(arrayUnion)) {
        if (field === "userId" || field === "email" || field === "version") throw invalid(`Invalid body.arrayUnion.${field}: not a list field`);
        const existing = Array.isArray(merged[field]) ? [...(merged[field] as unknown[])] : [];
        for (const value of values) {
          if (!existing.some((member) => JSON.stringify(member) === JSON.stringify(value))) existing.push(value);
        }
        merged[field] = existing;
      }
      const text = this.encode(merged);
      const changed =
        row === undefined
          ? await this.db.run("INSERT INTO documents (collection, id, data) VALUES ('users', ?, ?) ON CONFLICT DO NOTHING", [uid, text])
          : await this.db.run("UPDATE documents SET data = ? WHERE collection = 'users' AND id = ? AND data = ?", [text, uid, row.data]);
      if (changed === 1) return merged;
    }
    throw new ApiError("internal", "The document changed too often to merge; try again");
  }

  private encode(data: Fields): string {
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) throw new ApiError("resource-exhausted", `A document holds at most ${MAX_DOCUMENT_BYTES} bytes`);
    return text;
  }

  private async store(uid: string, data: Fields): Promise<Fields> {
    const text = this.encode(data);
    await this.db.run(
      "INSERT INTO documents (collection, id, data) VALUES ('users', ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
      [uid, text],
    );
    return data;
  }

  private ownUser(session: Session, uid: string): void {
    parseWith(uidSchema, uid, "uid");
    if (uid !== session.uid) throw forbidden("A user reads and writes only their own document");
  }

  /**
   * Identity fields come from the sign-in, never from what a client makes up. The address may be
   * the one the sign-in claimed before it is verified, so a new user's first record is taken;
   * shares find users only by verified addresses, so recording a claim gains nothing.
   */
  private checkFields(session: Session, data: Fields): void {
    if ("userId" in data && data.userId !== session.uid) throw forbidden("userId must be the signed-in user's id");
    if ("email" in data) {
      const email = data.email;
      const own = [session.email, session.claimedEmail].filter((address): address is string => address !== null);
      if (typeof email !== "string" || !own.includes(normaliseEmail(email))) {
        throw forbidden("email must be the signed-in user's own address");
      }
    }
    if ("version" in data && !Number.isSafeInteger(data.version)) throw invalid("Invalid body.data.version: an integer");
  }
}
