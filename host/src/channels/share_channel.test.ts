/*
 * Follows shares through the channel from `deliver` to one of two ends: an event for a page that
 * is listening, or a kept share that `take` hands out later. The answer to `deliver` says which
 * happened. Each test gets its own folder, registry and feed, so a share kept by one test cannot
 * show up in another.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SHARE_CHANNEL, SHARE_EVENTS, type KeptShares, type Share } from "../../../app/src/platform/share_channel";
import { ChannelRegistry } from "./registry";
import { registerShareChannels, ShareFeed } from "./share_channel";

let dir: string;
let registry: ChannelRegistry;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tessaro-share-"));
  registry = new ChannelRegistry();
  registerShareChannels(registry, { feed: new ShareFeed(), sharedDir: join(dir, "shared") });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const deliver = (args: unknown) => registry.invoke(SHARE_CHANNEL, "deliver", args);
const take = async () => (await registry.invoke(SHARE_CHANNEL, "take", null)) as KeptShares;

describe("the share feed", () => {
  test("without a listening page a share is kept and handed out once", async () => {
    const file = join(dir, "report.pdf");
    // The content is eight characters and a newline, which gives the size of 9 expected below.
    await writeFile(file, "%PDF-1.4\n");
    expect(await deliver({ file })).toBe("kept");
    expect(await deliver({ text: "first" })).toBe("kept");
    expect(await deliver({ text: "https://example.com/" })).toBe("kept");
    const kept = await take();
    // Text has a single place, so the later one replaces `first`, whereas kept files are gathered
    // in a list.
    expect(kept.text).toBe("https://example.com/");
    // The path must lie under the shared folder, not at the place the file was delivered from.
    expect(kept.media).toEqual([{ path: expect.stringContaining(join(dir, "shared")), name: "report.pdf", size: 9 }]);
    expect(await readFile(kept.media[0]!.path, "utf8")).toBe("%PDF-1.4\n");
    // Taking empties the feed, so a second take finds no media and a null text.
    expect(await take()).toEqual({ media: [], text: null });
  });

  test("a listening page gets each share at once, and nothing is kept; after it leaves, shares are kept again", async () => {
    const seen: Share[] = [];
    // Subscribing is what switches `deliver` from `kept` to `delivered`; the event is expected in
    // `seen` by the time `deliver` resolves.
    const stop = registry.listen(SHARE_EVENTS, (event) => seen.push(event as Share));
    expect(await deliver({ text: "hello" })).toBe("delivered");
    expect(seen).toEqual([{ text: "hello" }]);
    expect(await take()).toEqual({ media: [], text: null });
    stop();
    expect(await deliver({ text: "later" })).toBe("kept");
    expect((await take()).text).toBe("later");
  });

  test.each([
    { name: "a missing file", args: { file: "/nonexistent/tessaro/report.pdf" }, error: /No file/ },
    { name: "a folder", args: { file: "/" }, error: /No file/ },
    { name: "an empty text", args: { text: "" }, error: /./ },
    { name: "neither", args: {}, error: /./ },
  ])("refuses $name", async ({ args, error }) => {
    // The path `/` exists but is a folder, and it must give the same `No file` refusal as a
    // missing path. The pattern `/./` accepts any message that is not empty.
    await expect(deliver(args)).rejects.toThrow(error);
    // A refused share must leave nothing behind for the next take.
    expect(await take()).toEqual({ media: [], text: null });
  });
});
