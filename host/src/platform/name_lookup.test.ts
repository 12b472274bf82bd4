import { lookup, ADDRCONFIG } from "node:dns";
import { describe, expect, test } from "vitest";
import { lookupOneAddress } from "./name_lookup";

const oneAddress = (host: string) => new Promise<string | undefined>((resolve) => lookupOneAddress(host, resolve));

/** What Node's own lookup, asked as net.connect asks it, finds for the name. */
const nodeFinds = (host: string) =>
  new Promise<string[]>((resolve) => lookup(host, { all: true, hints: ADDRCONFIG }, (error, found) => resolve(error ? [] : [...new Set(found.map((entry) => entry.address))])));

describe("lookupOneAddress", () => {
  test.each(["localhost", "no-such-printer.invalid"])("agrees with Node's own lookup for %s: its one address, else none", async (host) => {
    const found = await nodeFinds(host);
    expect(await oneAddress(host)).toBe(found.length === 1 ? found[0] : undefined);
  });

  test("gives none, never throws, for a name the system refuses to look up", async () => {
    expect(await oneAddress("a".repeat(300))).toBeUndefined();
  });

  test("answers each of several lookups at once", async () => {
    const expected = await nodeFinds("localhost");
    const answers = await Promise.all(Array.from({ length: 8 }, () => oneAddress("localhost")));
    expect(answers).toEqual(Array(8).fill(expected.length === 1 ? expected[0] : undefined));
  });
});
