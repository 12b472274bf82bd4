/*
 * Exercises the credential store and the certificate pins on top of it against real files in a
 * temporary folder made for each test. Values are mostly checked through a second store on the
 * same path, which proves that they reached the file. Other tests put damaged or leftover files in
 * place first, or issue operations without waiting to check their order. The last group runs a
 * separate writer script, kills it and reads back what it left, round after round on one file.
 */
import { link, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, onTestFailed, test, vi } from "vitest";
import { seededRandom } from "../../../app/src/utils/sudoku_generator";
import { CertificatePins, FileCredentialStore, pinKey } from "./credential_store";
import { killWriters, runAndKill } from "./testdata/killed_writer";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tessaro-credentials-"));
});

afterEach(async () => {
  // Undoes the stubbed TESSARO_DATA_DIR, which would otherwise stay set for later tests.
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

describe("FileCredentialStore", () => {
  test("creates the file only its owner can read, in a folder only its owner can enter", async () => {
    const path = join(dir, "nested", "deeper", "credentials.json");
    const store = new FileCredentialStore(path);
    // A missing file reads as an empty store, and reading must not create it, as the stat below
    // confirms.
    expect(await store.get("token")).toBeUndefined();
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });

    await store.set("token", "s3cret");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The folder was made by the write itself, so its mode is the writer's responsibility.
    expect((await stat(join(dir, "nested", "deeper"))).mode & 0o777).toBe(0o700);
  });

  test("keeps values for a new instance, and deletes and lists keys", async () => {
    const path = join(dir, "credentials.json");
    const first = new FileCredentialStore(path);
    await first.set("a", "1");
    await first.set("b", "two words");
    // On a plain object, assigning this key would set the prototype instead of storing an entry;
    // the toString lookup below covers the reverse, a name found only by inheritance.
    await first.set("__proto__", "plain key");

    const second = new FileCredentialStore(path);
    expect(await second.get("a")).toBe("1");
    expect(await second.get("b")).toBe("two words");
    expect(await second.get("__proto__")).toBe("plain key");
    expect(await second.get("toString")).toBeUndefined();
    expect((await second.keys()).sort()).toEqual(["__proto__", "a", "b"]);

    expect(await second.delete("a")).toBe(true);
    // Finds nothing to remove, so it reports false and leaves the file unwritten.
    expect(await second.delete("a")).toBe(false);
    expect(await new FileCredentialStore(path).keys()).not.toContain("a");
  });

  test("defaults to credentials.json in the data folder", async () => {
    // The default path is worked out when the constructor runs, so the variable has to be set
    // before that.
    vi.stubEnv("TESSARO_DATA_DIR", join(dir, "data"));
    await new FileCredentialStore().set("k", "v");
    expect(JSON.parse(await readFile(join(dir, "data", "credentials.json"), "utf8"))).toEqual({ k: "v" });
  });

  test("applies overlapping writes in the order issued, so the last one wins and none is lost", async () => {
    const path = join(dir, "credentials.json");
    const store = new FileCredentialStore(path);
    // Nothing is awaited while the operations are issued. Each set reads the whole file, changes
    // one entry and writes it back, so without the queue overlapping calls would overwrite each
    // other's entries.
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      writes.push(store.set("same", `value ${i}`));
      writes.push(store.set(`key ${i}`, `${i}`));
      if (i % 3 === 0) writes.push(store.delete(`key ${i}`));
    }
    // Issued after "value 29" and before "last", so it must see exactly the former, even though it
    // is awaited only at the end.
    const readInBetween = store.get("same");
    writes.push(store.set("same", "last"));
    await Promise.all(writes);

    expect(await readInBetween).toBe("value 29");
    const fresh = new FileCredentialStore(path);
    expect(await fresh.get("same")).toBe("last");
    // Keys 0, 3, 6 and so on up to 27 were deleted right after being set; the others keep their
    // number.
    for (let i = 0; i < 30; i++) expect(await fresh.get(`key ${i}`)).toBe(i % 3 === 0 ? undefined : `${i}`);
  });

  test("replaces the file instead of rewriting it, and leaves no temporary file behind", async () => {
    const path = join(dir, "credentials.json");
    const store = new FileCredentialStore(path);
    await store.set("k", "old");
    // A second name for the old file's data: a rewrite in place would change what it shows.
    await link(path, join(dir, "old-credentials.json"));
    await store.set("k", "new");

    // The second name still shows the old data because the rename gave the path a new file.
    expect(JSON.parse(await readFile(join(dir, "old-credentials.json"), "utf8"))).toEqual({ k: "old" });
    expect(await new FileCredentialStore(path).get("k")).toBe("new");
    expect((await readdir(dir)).sort()).toEqual(["credentials.json", "old-credentials.json"]);
  });

  test("ignores a temporary file left by a crash mid-write", async () => {
    const path = join(dir, "credentials.json");
    await new FileCredentialStore(path).set("k", "kept");
    // Named as writeFileAtomic names its temporary files. Its JSON is cut short, so reading it by
    // mistake would fail the test.
    await writeFile(join(dir, `.credentials.json.4242.0123456789ab.tmp`), '{"k": "half-writ', { mode: 0o600 });

    const store = new FileCredentialStore(path);
    expect(await store.get("k")).toBe("kept");
    await store.set("other", "x");
    expect(await new FileCredentialStore(path).get("k")).toBe("kept");
  });

  // An empty file is an error, unlike a missing one, since empty text is not valid JSON.
  test.each([
    { name: "truncated JSON", text: '{"token": "s3cret', error: /is not valid JSON; repair or remove it/ },
    { name: "an empty file", text: "", error: /is not valid JSON/ },
    { name: "an array", text: '["s3cret"]', error: /does not hold a JSON object/ },
    { name: "a value that is not text", text: '{"token": 12345}', error: /holds a value that is not text/ },
  ])("fails clearly on $name, without quoting the file or overwriting it", async ({ text, error }) => {
    const path = join(dir, "credentials.json");
    await writeFile(path, text, { mode: 0o600 });
    const store = new FileCredentialStore(path);

    // Turns the rejection into a value so that several checks can look at one error; an unexpected
    // success gives undefined and fails the first of them.
    const failure = await store.get("token").then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(error);
    expect((failure as Error).message).toContain(path);
    // JSON.parse may quote the text around a fault in its own message, so that message must not be
    // passed on.
    expect((failure as Error).message).not.toContain("s3cret");
    // A write reads the file first, so it fails before anything is replaced and the damaged text
    // stays available for repair.
    await expect(store.set("token", "new")).rejects.toThrow(error);
    await expect(store.keys()).rejects.toThrow(error);
    expect(await readFile(path, "utf8")).toBe(text);
  });

  test("a failed write does not block the writes after it", async () => {
    const path = join(dir, "credentials.json");
    await writeFile(path, "{broken", { mode: 0o600 });
    const store = new FileCredentialStore(path);
    const failed = store.set("a", "1");
    // The repair starts only once the first write has failed; "a" is therefore lost, and the next
    // write finds an empty object.
    const repaired = failed.catch(() => writeFile(path, "{}"));
    await repaired;
    await store.set("b", "2");
    expect(await store.keys()).toEqual(["b"]);
  });

  test("refuses keys and values that are not text", async () => {
    const store = new FileCredentialStore(join(dir, "credentials.json"));
    // The casts get past the type checker to reach the check at run time, which rejects the
    // promise because the methods are async.
    await expect(store.set("k", 5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(store.get(undefined as unknown as string)).rejects.toThrow(TypeError);
  });
});

describe("CertificatePins", () => {
  // Brackets are stripped and then put back whenever the host contains a colon, so ::1 and [::1]
  // give the same key, while an IPv4 address or a name gets none.
  test.each([
    { host: "printer.local", port: 631, key: "tls_pin:printer.local:631" },
    { host: "Printer.LOCAL", port: 631, key: "tls_pin:printer.local:631" },
    { host: "192.168.1.20", port: 8631, key: "tls_pin:192.168.1.20:8631" },
    { host: "::1", port: 631, key: "tls_pin:[::1]:631" },
    { host: "[::1]", port: 631, key: "tls_pin:[::1]:631" },
    { host: "[fe80::1%25lo]", port: 443, key: "tls_pin:[fe80::1%25lo]:443" },
  ])("pins $host port $port under $key", ({ host, port, key }) => {
    expect(pinKey(host, port)).toBe(key);
  });

  test("keeps a pin per host and port in the store until it is forgotten", async () => {
    const path = join(dir, "credentials.json");
    const pins = new CertificatePins(new FileCredentialStore(path));
    await pins.setPin("[::1]", 631, "AA:BB");
    await pins.setPin("127.0.0.1", 631, "CC:DD");

    const reopened = new CertificatePins(new FileCredentialStore(path));
    // Pinned with brackets and looked up without them, through another store instance.
    expect(await reopened.getPin("::1", 631)).toBe("AA:BB");
    expect(await reopened.getPin("::1", 8631)).toBeUndefined();
    expect(await reopened.forgetPin("[::1]", 631)).toBe(true);
    expect(await reopened.forgetPin("[::1]", 631)).toBe(false);
    expect(await reopened.getPin("::1", 631)).toBeUndefined();
    expect(await reopened.getPin("127.0.0.1", 631)).toBe("CC:DD");
  });
});

describe("a host killed while it writes credentials", () => {
  // Runs before the outer afterEach, which removes the folder the writers work in.
  afterEach(() => killWriters());

  test(
    "a writer killed with SIGKILL at any moment leaves credentials and pins that load and hold what was written",
    async () => {
      const path = join(dir, "credentials.json");
      const script = join(import.meta.dirname, "testdata", "credentials_writer.ts");
      // Random but repeatable kill moments, as in the settings test: TESSARO_TEST_SEED repeats them.
      const seed = Number(process.env.TESSARO_TEST_SEED ?? Date.now() % 2 ** 32);
      // Each round draws twice, in argument order. Another draw anywhere in the loop would shift
      // the later ones, and a reported seed would no longer repeat the same moments.
      const random = seededRandom(seed);
      onTestFailed(() => console.error(`The kill moments came from seed ${seed}; TESSARO_TEST_SEED=${seed} repeats them`));
      // Holds the counter read from the file in the round before, starting at 0.
      let lastAcknowledged = 0;
      for (let round = 0; round < 6; round++) {
        // The first draw gives a whole number from 3 to 42, the second a fraction below 15; a draw
        // of 0.5 would give 23 and 7.5.
        const { acknowledged, issuedAtMost } = await runAndKill(script, path, 3 + Math.floor(random() * 40), random() * 15);
        const store = new FileCredentialStore(path);
        // A missing counter becomes NaN, which fails the comparisons below instead of passing
        // unnoticed.
        const counter = Number(await store.get("counter"));
        // The values written before the kill are there; the ones in flight may or may not be.
        expect(counter).toBeGreaterThanOrEqual(acknowledged);
        expect(counter).toBeLessThanOrEqual(issuedAtMost);
        // The file is carried over between rounds, so each writer has to get beyond the point
        // where the last one was killed.
        expect(counter).toBeGreaterThan(lastAcknowledged);
        // The session and the pin are written before the counter, so they are at least as new.
        const session = Number((await store.get("session"))!.slice("st.".length));
        // The pin holds its number in hexadecimal, so "1f" reads as 31, while the session carries
        // it in decimal after "st.".
        const pin = Number.parseInt((await new CertificatePins(store).getPin("printer.local", 631))!, 16);
        // With a counter of 17, either may be 17, or 18 when the kill came after that write but
        // before the counter's own.
        for (const value of [session, pin]) {
          expect(value).toBeGreaterThanOrEqual(counter);
          expect(value).toBeLessThanOrEqual(counter + 1);
        }
        expect(await store.get("removed")).toBeUndefined();
        lastAcknowledged = counter;
      }
    },
    120_000,
  );
});
