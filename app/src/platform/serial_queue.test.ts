/*
 * Checks that queued operations never overlap, that a failure reaches its own caller without
 * blocking the next operation, and that `settled` waits for the work queued before it.
 */
import { describe, expect, test } from "vitest";
import { SerialQueue } from "./serial_queue";

describe("SerialQueue", () => {
  test("runs each operation after the one before has settled, a failure included, and gives each its own result", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const step = (name: string, ms: number, fail = false) => async () => {
      events.push(`${name} starts`);
      await new Promise((done) => setTimeout(done, ms));
      events.push(`${name} ends`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // All three are queued before any is awaited. Run together, their delays of 30, 5 and 0 ms
    // would make them end in reverse, so the event order below proves they wait.
    const results = [queue.run(step("slow", 30)), queue.run(step("failing", 5, true)), queue.run(step("quick", 0))];
    await expect(results[0]).resolves.toBe("slow");
    await expect(results[1]).rejects.toThrow("failing failed");
    await expect(results[2]).resolves.toBe("quick");
    expect(events).toEqual(["slow starts", "slow ends", "failing starts", "failing ends", "quick starts", "quick ends"]);
  });

  test("settles once everything run so far has, whatever its outcome", async () => {
    const queue = new SerialQueue();
    let finished = false;
    void queue.run(async () => {
      throw new Error("refused");
    }).catch(() => undefined);
    void queue.run(async () => {
      await new Promise((done) => setTimeout(done, 10));
      finished = true;
    });
    // The first operation has failed and the second needs 10 ms, so `finished` is true only if the
    // wait outlasts both.
    await queue.settled();
    expect(finished).toBe(true);
  });
});
