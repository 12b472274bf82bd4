/*
 * Sends `requestPermissions` calls through a fresh registry and checks both outcomes: a map of
 * statuses for a valid list, or a refusal that says where the bad value sits. The argument check
 * and the handler run together here, since nothing calls the handler directly.
 */
import { describe, expect, test } from "vitest";
import { PlatformException } from "../../../app/src/platform/channels";
import { PERMISSIONS_CHANNEL, registerPermissionsChannels } from "./permissions_channel";
import { ChannelRegistry } from "./registry";

function request(args: unknown): Promise<unknown> {
  const registry = new ChannelRegistry();
  registerPermissionsChannels(registry);
  return registry.invoke(PERMISSIONS_CHANNEL, "requestPermissions", args);
}

describe("requestPermissions", () => {
  test.each([
    { name: "storage", groups: [14], answer: [[14, 2]] },
    { name: "camera and photos", groups: [1, 9], answer: [[1, 2], [9, 2]] },
    { name: "the first and last real groups", groups: [0, 15], answer: [[0, 2], [15, 2]] },
    { name: "the unknown group", groups: [16], answer: [[16, 4]] },
    { name: "a group asked for twice", groups: [14, 14], answer: [[14, 2]] },
    { name: "no groups", groups: [], answer: [] },
  ])("$name", async ({ groups, answer }) => {
    const statuses = await request(groups);
    expect(statuses).toBeInstanceOf(Map);
    // Spreading the map gives its pairs in insertion order, so the answer follows the order of the
    // request. For `[14, 14]` the second `set` overwrites the first, leaving the single pair `[14,
    // 2]`.
    expect([...(statuses as Map<number, number>)]).toEqual(answer);
  });

  test.each([
    { name: "a group past the last", args: [17], field: "0" },
    { name: "a negative group", args: [14, -1], field: "1" },
    { name: "a fractional group", args: [1.5], field: "0" },
    { name: "a group as text", args: ["14"], field: "0" },
    { name: "a map instead of a list", args: { groups: [14] }, field: "arguments" },
    { name: "no arguments", args: null, field: "arguments" },
  ])("$name is refused, naming the place", async ({ args, field }) => {
    // Success is turned into `undefined`, so a call that is wrongly accepted fails the
    // `toBeInstanceOf` check below.
    const error = await request(args).then(() => undefined, (e: unknown) => e as PlatformException);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error?.code).toBe("invalid-arguments");
    // A bad item is named by its index: in `[14, -1]` the second item fails, hence `1`. With no
    // list there is no index, and the expected name is `arguments`.
    expect(error?.message).toContain(`Bad argument ${field}:`);
  });
});
