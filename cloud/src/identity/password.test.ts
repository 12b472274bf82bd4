import { describe, expect, test } from "vitest";
import { hashPassword, verifyPassword } from "./password";

describe("password hashes", () => {
  test("a hash takes its own password and no other, and never holds the password", async () => {
    const stored = await hashPassword("correct horse");
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(stored).not.toContain("correct horse");
    expect(await verifyPassword("correct horse", stored)).toBe(true);
    expect(await verifyPassword("correct horsf", stored)).toBe(false);
  });

  test("two hashes of one password differ by their salt", async () => {
    expect(await hashPassword("same")).not.toBe(await hashPassword("same"));
  });

  test.each(["", "plain", "bcrypt$1$2$3$4$5", "scrypt$16384$8$1$c2FsdA"])("a stored value of another form (%s) matches nothing", async (stored) => {
    expect(await verifyPassword("plain", stored)).toBe(false);
  });
});
