/** What makes remembered sessions stale: one session ended, a user's identity changed, or anything. */
export type SessionChange = { session: string } | { uid: string } | { all: true };

/** How the instances on one database tell each other of session changes. */
export interface SessionNews {
  /** Tells every instance, this one included, and comes back once it is sent. */
  announce(change: SessionChange): Promise<void>;
  onChange(handler: (change: SessionChange) => void): void;
  /** Whether this instance hears every other's news at the moment. */
  hearing(): boolean;
}

/** What the cache needs of a session: whose it is. */
interface Owned {
  uid: string;
}

interface Entry<Session extends Owned> {
  session: Session;
  expiresAt: number;
  /** When it is looked up again even without news. */
  until: number;
}

/**
 * Sessions looked up lately, by token hash, so that a call does not wait for the database to say
 * who it comes from. News of an ended session or a changed identity drops them at once on every
 * instance. They are never used while this instance cannot hear the others' news, and after
 * `ttlMs` they are looked up again in any case: news lost with a connection is made up for.
 */
export class SessionCache<Session extends Owned> {
  private readonly entries = new Map<string, Entry<Session>>();
  /** Counts the news heard: a lookup begun before news came must not store what it found. */
  private generation = 0;

  constructor(
    private readonly news: SessionNews,
    private readonly ttlMs: number,
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {
    news.onChange((change) => this.drop(change));
  }

  /** The session `hash` names, through the cache; `lookUp` asks the database. */
  async session(hash: string, lookUp: () => Promise<{ session: Session; expiresAt: number } | undefined>): Promise<Session | undefined> {
    const now = this.now();
    const entry = this.entries.get(hash);
    if (entry !== undefined && now < entry.until && now < entry.expiresAt && this.news.hearing()) return entry.session;
    if (entry !== undefined) this.entries.delete(hash);
    const generation = this.generation;
    const found = await lookUp();
    if (found === undefined || found.expiresAt <= this.now()) return undefined;
    if (generation === this.generation && this.news.hearing() && this.ttlMs > 0) {
      // The oldest entry makes room: a Map keeps the order entries were put in.
      if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(hash, { session: found.session, expiresAt: found.expiresAt, until: now + this.ttlMs });
    }
    return found.session;
  }

  private drop(change: SessionChange): void {
    this.generation++;
    if ("all" in change) this.entries.clear();
    else if ("session" in change) this.entries.delete(change.session);
    else for (const [hash, entry] of this.entries) if (entry.session.uid === change.uid) this.entries.delete(hash);
  }
}
