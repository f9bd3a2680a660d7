/*
 * Drives NoticeOrder directly and tells what is held back by which promises have settled. The
 * 60-second wait keeps the time limit out of the tests of order and dropping, while 20 ms lets the
 * give-up test finish quickly. Each test builds its own NoticeOrder, so the reused session name
 * "s" shares no state.
 */
import { describe, expect, it } from "vitest";
import { NoticeOrder, noticeNumber } from "./notice-order.js";

/** Which of the promises have settled, after the pending callbacks ran. */
async function settled(promises: Record<string, Promise<void>>): Promise<string[]> {
  const done: string[] = [];
  for (const [name, p] of Object.entries(promises)) void p.then(() => done.push(name));
  // The zero timer fires after the callbacks of promises already resolved, so a name missing from
  // the list is still waiting.
  await new Promise((r) => setTimeout(r, 0));
  return done.sort();
}

describe("the order of a page session's notices and calls", () => {
  it("lets each notice and call go only after the notices before it, however they arrive", async () => {
    const order = new NoticeOrder(60_000);
    const third = order.until("s", 2);
    const callAfterThree = order.until("s", 3);
    const second = order.until("s", 1);
    expect(await settled({ third, callAfterThree, second })).toEqual([]);
    order.end("s", 2); // ended out of turn: the line still waits for notice 1
    expect(await settled({ third, callAfterThree, second })).toEqual([]);
    // Ending 1 also takes in the 2 ended earlier: done goes from 0 to 2, which wakes the waiters
    // for 1 and 2 but not for 3.
    order.end("s", 1);
    expect(await settled({ third, callAfterThree, second })).toEqual(["second", "third"]);
    order.end("s", 3);
    expect(await settled({ callAfterThree })).toEqual(["callAfterThree"]);
    // Another page session has a line of its own.
    expect(await settled({ other: order.until("t", 0), otherWaits: order.until("t", 1) })).toEqual(["other"]);
  });

  it("gives up on a notice that never comes, and later ones go on", async () => {
    const order = new NoticeOrder(20);
    const started = Date.now();
    await order.until("s", 1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
    // Giving up moved done to 1, so this wait returns at once.
    expect(await settled({ second: order.until("s", 1) })).toEqual(["second"]);
    order.end("s", 1); // the lost one arriving late changes nothing
    expect(await settled({ third: order.until("s", 1) })).toEqual(["third"]);
  });

  it("lets waiting requests go when a session is dropped", async () => {
    const order = new NoticeOrder(60_000);
    const waiting = order.until("s", 4);
    order.drop("s");
    expect(await settled({ waiting })).toEqual(["waiting"]);
  });

  // The eleven-digit number fails the pattern's limit of ten digits before its value is compared.
  it.each([
    ["3", 1, 3],
    ["0", 0, 0],
    ["0", 1, null],
    ["-1", 0, null],
    ["1.5", 0, null],
    ["99999999999", 0, null],
    [undefined, 0, null],
    [["1", "2"], 0, null],
  ])("reads header %j (at least %i) as %j", (header, min, expected) => {
    expect(noticeNumber(header as string | string[] | undefined, min)).toBe(expected);
  });
});
