import { copyFile, mkdir, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { z } from "zod";
import { PlatformException } from "../../../app/src/platform/channels";
import { SHARE_CHANNEL, SHARE_EVENTS, type Delivery, type KeptShares, type Share } from "../../../app/src/platform/share_channel";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";

/**
 * Shares from other programs. A page that listens gets each share at once; without one the
 * share is kept, and the next page to ask takes it, once.
 */
export class ShareFeed {
  #kept: Share[] = [];
  #listened = false;
  #emit: (share: Share) => void = () => {};

  /** @internal The channel's sink. */
  attach(emit: (share: Share) => void): void {
    this.#emit = emit;
  }

  /** @internal Whether a page listens now. */
  listening(on: boolean): void {
    this.#listened = on;
  }

  deliver(share: Share): Delivery {
    if (this.#listened) {
      this.#emit(share);
      return "delivered";
    }
    this.#kept.push(share);
    return "kept";
  }

  /** Everything kept, handed out once: the files of all kept shares, and the last text. */
  take(): KeptShares {
    const kept = this.#kept;
    this.#kept = [];
    const media = kept.flatMap((share) => ("media" in share ? share.media : []));
    const texts = kept.flatMap((share) => ("text" in share ? [share.text] : []));
    return { media, text: texts.at(-1) ?? null };
  }
}

const deliverArgs = z.union([z.object({ text: z.string().min(1).max(64 * 1024) }), z.object({ file: z.string().min(1) })]);

/**
 * Adds the share feed: "take" → {media, text}; "deliver" {text} or {file: an absolute path},
 * whose file is copied into the app's shared folder first; events on `SHARE_EVENTS`.
 */
export function registerShareChannels(registry: ChannelRegistry, options: { feed: ShareFeed; sharedDir: string }): () => Promise<void> {
  const { feed } = options;
  const sink = registry.addEvents(SHARE_EVENTS, {
    onFirstListener: () => feed.listening(true),
    onLastListener: () => feed.listening(false),
  });
  feed.attach((share) => sink.emit(share));
  registry.addMethods(SHARE_CHANNEL, {
    take: () => feed.take(),
    deliver: validated(deliverArgs, async (args) => {
      if ("text" in args) return feed.deliver({ text: args.text });
      const source = resolve(args.file);
      const info = await stat(source).catch(() => undefined);
      if (info === undefined || !info.isFile()) throw new PlatformException("not-found", `No file ${source}`);
      await mkdir(options.sharedDir, { recursive: true });
      // Each share gets its own name, so a second share of the same file keeps the first.
      const name = basename(source);
      const copy = join(options.sharedDir, `${Date.now()}-${Math.random().toString(36).slice(2, 8)}-${name}`);
      await copyFile(source, copy);
      return feed.deliver({ media: [{ path: copy, name, size: info.size }] });
    }),
  });
  return async () => {};
}
