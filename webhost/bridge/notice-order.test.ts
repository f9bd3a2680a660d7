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

  describe("when the lines are full", () => {
    const owner = (device: string, address: string) => ({ device, address });
    /** Only a line the order keeps knows how far ahead a number is. */
    const kept = (order: NoticeOrder, session: string) => order.tooFarAhead(session, 5000);
    /** Eight lines, two of them per address at most; four old idle ones from 10.0.0.1, then four of others. */
    function fullOrder(connected: Set<string> = new Set()) {
      const clock = { now: 0 };
      const order = new NoticeOrder(60_000, { maxLines: 8, connected: (s) => connected.has(s), now: () => clock.now });
      expect(order.admit("old-a", owner("dev-a", "10.0.0.1"))).toBe(true);
      expect(order.admit("old-b", owner("dev-b", "10.0.0.1"))).toBe(true);
      clock.now = 120_000;
      for (const [i, address] of ["10.0.0.2", "10.0.0.2", "10.0.0.3", "10.0.0.3", "10.0.0.4", "10.0.0.4"].entries()) {
        expect(order.admit(`busy-${i}`, owner(`dev-busy-${i}`, address))).toBe(true);
      }
      return { order, clock };
    }

    it("makes room by an idle line of the newcomer's address, and refuses it once every line is in use", () => {
      const { order } = fullOrder();
      expect(order.admit("new-1", owner("dev-new-1", "10.0.0.1"))).toBe(true);
      expect(order.admit("new-2", owner("dev-new-2", "10.0.0.5"))).toBe(true);
      // The two old lines went; every other line was used within the minute.
      expect(order.admit("new-3", owner("dev-new-3", "10.0.0.5"))).toBe(false);
      expect(kept(order, "old-a")).toBe(false);
      expect(kept(order, "busy-0")).toBe(true);
    });

    it.each([
      ["its page is connected", true],
      ["a call waits on its notices", false],
    ])("keeps an idle line while %s", (_case, connected) => {
      const { order } = fullOrder(new Set(connected ? ["old-a", "old-b"] : []));
      if (!connected) for (const session of ["old-a", "old-b"]) void order.until(session, 3);
      expect(order.admit("new-1", owner("dev-new-1", "10.0.0.1"))).toBe(false);
      expect(kept(order, "old-a")).toBe(true);
      for (const session of ["old-a", "old-b"]) order.drop(session);
    });

    it("holds an address to a quarter of the lines, making room by its own idle ones only", () => {
      const { order, clock } = fullOrder();
      clock.now = 240_000;
      // 10.0.0.2 holds its two lines, idle now: a third of its own takes the place of one of them.
      expect(order.admit("more-2", owner("dev-more", "10.0.0.2"))).toBe(true);
      expect(kept(order, "busy-0")).toBe(false);
      expect(order.admit("more-3", owner("dev-more-3", "10.0.0.2"))).toBe(true);
      expect(order.admit("more-4", owner("dev-more-4", "10.0.0.2"))).toBe(false);
    });
  });
});
