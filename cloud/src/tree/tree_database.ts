/*
 * Keeps each user's printers and jobs as JSON text in tree_nodes, one row per record. Each public
 * method first goes through check, which settles whose tree and which node is meant; append and
 * set then pass the value through encode, so a bad or oversized record is refused before any SQL
 * runs. The only state held in memory is the time used for the last appended key.
 */
import { z } from "zod";
import { ApiError, forbidden, invalid, notFound, parseWith } from "../errors";
import { contentTypeSchema, uidSchema } from "../ids";
import type { Session } from "../identity/identity_service";
import type { Database } from "../storage/database";

/**
 * One list gives both the run-time check and the TreeNode type, so a new node is added here.
 */
const NODES = ["printers", "jobs"] as const;
type TreeNode = (typeof NODES)[number];

const keySchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, "a key of 1 to 64 letters, digits, '_' or '-'");
const recordSchema = z.record(z.string(), z.unknown());
/** A relay job as the desktop program reads it. */
const jobRecordSchema = z.object({
  docId: z.string().min(1).max(256),
  name: z.string().max(1024),
  printerId: z.string().min(1).max(512),
  ticket: z.record(z.string(), z.unknown()).nullable(),
  contentType: contentTypeSchema,
});

/** The per-user tree: users/<uid>/printers and users/<uid>/jobs, each a map of records. */
export class TreeDatabase {
  private last = 0;

  constructor(
    private readonly db: Database,
    private readonly maxRecordBytes: number,
  ) {}

  /**
   * Tests the uid's form, then the node, then ownership: an unknown node answers "not found" even
   * under another user's uid. The cast at the end holds because of the node test.
   */
  private check(session: Session, uid: string, node: string): TreeNode {
    parseWith(uidSchema, uid, "uid");
    if (!(NODES as readonly string[]).includes(node)) throw notFound(`No node users/${uid}/${node}`);
    if (uid !== session.uid) throw forbidden("A user reads and writes only their own tree");
    return node as TreeNode;
  }

  private encode(node: TreeNode, value: unknown): string {
    // A job needs the fields the desktop program reads, where ticket may be null but not absent; a
    // printer may be any object.
    const record = node === "jobs" ? parseWith(jobRecordSchema, value) : parseWith(recordSchema, value);
    const text = JSON.stringify(record);
    // The limit counts UTF-8 bytes of the JSON text, not characters: "é" takes two. A record of
    // exactly the limit passes.
    if (Buffer.byteLength(text) > this.maxRecordBytes) throw new ApiError("resource-exhausted", `A record holds at most ${this.maxRecordBytes} bytes`);
    return text;
  }

  async read(session: Session, uid: string, node: string): Promise<Record<string, unknown>> {
    const name = this.check(session, uid, node);
    // Row ids give the order of first insertion; a record replaced by set keeps its id and so its
    // place.
    const rows = await this.db.all<{ key: string; data: string }>("SELECT key, data FROM tree_nodes WHERE uid = ? AND node = ? ORDER BY id", [uid, name]);
    const answer: Record<string, unknown> = {};
    for (const row of rows) answer[row.key] = JSON.parse(row.data);
    return answer;
  }

  /** Appends a record under a new key that sorts after every earlier one. */
  async append(session: Session, uid: string, node: string, value: unknown): Promise<string> {
    const name = this.check(session, uid, node);
    const text = this.encode(name, value);
    // Keeps the time part rising within this instance even when the clock stands still or steps
    // back: with last at 1000 and the clock at 1000, the key uses 1001. No await comes between
    // reading and storing last, so concurrent calls cannot take the same value.
    const now = Math.max(Date.now(), this.last + 1);
    this.last = now;
    const random = crypto.getRandomValues(new Uint8Array(6));
    // Padding makes text order follow number order: unpadded, "10" (36) would sort before "z"
    // (35). Six random bytes become 8 characters, so a key has 9 + 1 + 8 = 18 and fits keySchema.
    const key = `${now.toString(36).padStart(9, "0")}-${Buffer.from(random).toString("base64url")}`;
    await this.db.run("INSERT INTO tree_nodes (uid, node, key, data) VALUES (?, ?, ?, ?)", [uid, name, key, text]);
    return key;
  }

  /**
   * Replaces the whole record if the key exists, without merging fields, and inserts it otherwise.
   */
  async set(session: Session, uid: string, node: string, key: string, value: unknown): Promise<void> {
    const name = this.check(session, uid, node);
    parseWith(keySchema, key, "key");
    const text = this.encode(name, value);
    await this.db.run(
      "INSERT INTO tree_nodes (uid, node, key, data) VALUES (?, ?, ?, ?) ON CONFLICT (uid, node, key) DO UPDATE SET data = excluded.data",
      [uid, name, key, text],
    );
  }

  async remove(session: Session, uid: string, node: string, key: string): Promise<boolean> {
    const name = this.check(session, uid, node);
    if (!keySchema.safeParse(key).success) throw invalid("Invalid key");
    const removed = (await this.db.run("DELETE FROM tree_nodes WHERE uid = ? AND node = ? AND key = ?", [uid, name, key])) > 0;
    // A job removed by hand takes its relay claim along.
    if (name === "jobs") await this.db.run("DELETE FROM relay_claims WHERE uid = ? AND job_key = ?", [uid, key]);
    // Tells whether the tree held the record; a relay claim deleted without one does not count.
    return removed;
  }
}
