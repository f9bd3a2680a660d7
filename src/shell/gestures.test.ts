/*
 * Drives the gesture recogniser with a hand-advanced clock and compares the log of outcomes it
 * reports. Each test starts with a new clock, an empty log and a new recogniser, so no earlier tap
 * carries over. Timers fire only inside advance, which makes the millisecond limits testable
 * exactly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { GestureRecognizer, type GestureClock } from "./gestures";

class FakeClock implements GestureClock {
  /**
   * Starts far from zero because the recogniser's initial last-tap time is 0; a clock near 0 could
   * make a first tap close to the origin count as a double tap.
   */
  t = 1_000_000;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, so a timer set by a callback
      // still runs if it falls within the same advance.
      const due = [...this.timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // Time stops at the timer's own due moment, so its callback does not see the end of the
      // whole advance.
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
}

let clock: FakeClock;
let events: string[];
/**
 * Read through a closure at decision time, so a test can switch it after the recogniser exists.
 */
let measuring: boolean;
let g: GestureRecognizer;

beforeEach(() => {
  clock = new FakeClock();
  events = [];
  measuring = false;
  g = new GestureRecognizer(
    {
      tap: (x, y) => events.push(`tap ${x},${y}`),
      doubleTap: (x, y) => events.push(`double ${x},${y}`),
      longPress: (x, y) => events.push(`long ${x},${y}`),
      measuring: () => measuring,
    },
    clock,
  );
});

/**
 * Takes 50 ms itself, which counts towards the gap between two releases.
 */
function tapAt(x: number, y: number, upDx = 0, upDy = 0): void {
  g.down(x, y);
  clock.advance(50);
  g.up(x + upDx, y + upDy);
}

describe("tap versus drag", () => {
  // Squared distances are 16 and 18 for the taps; 5,0 and 4,3 both give 25, which already counts
  // as a drag.
  it.each([
    [4, 0, true],
    [3, 3, true],
    [5, 0, false],
    [4, 3, false],
  ])("moving %d,%d px between down and up: tap=%s", (dx, dy, isTap) => {
    tapAt(100, 100, dx, dy);
    expect(events).toEqual(isTap ? [`tap ${100 + dx},${100 + dy}`] : []);
  });
});

describe("long press", () => {
  it("fires at 600 ms at the press position and its release also counts as a tap", () => {
    g.down(50, 60);
    clock.advance(599);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual(["long 50,60"]);
    g.up(52, 61);
    expect(events).toEqual(["long 50,60", "tap 52,61"]);
  });

  it("is cancelled once the finger moves more than 10 px, not at exactly 10", () => {
    g.down(0, 0);
    // 36 + 64 is exactly 100 and keeps the press alive; the later move of 8,7 gives 113 and
    // cancels it.
    g.move(6, 8);
    clock.advance(700);
    expect(events).toEqual(["long 0,0"]);
    events = [];
    g.down(0, 0);
    g.move(8, 7);
    clock.advance(700);
    expect(events).toEqual([]);
  });

  it("a new pointer-down restarts the timer, a cancel drops it", () => {
    g.down(0, 0);
    clock.advance(400);
    // The first timer was due at 600 ms; this press moves the deadline to 1000 ms, so nothing has
    // fired at 800.
    g.down(5, 5);
    clock.advance(400);
    expect(events).toEqual([]);
    clock.advance(200);
    expect(events).toEqual(["long 5,5"]);
    events = [];
    g.down(1, 1);
    g.cancel();
    clock.advance(1000);
    expect(events).toEqual([]);
  });
});

describe("double tap", () => {
  it("two taps 300 ms and 20 px apart: tap then double tap; a third tap starts afresh", () => {
    tapAt(100, 100);
    clock.advance(250);
    // Releases are 300 ms apart, the idle 250 plus the 50 inside the tap. The third comes only 150
    // ms later but stays single, because a double tap clears the remembered time.
    tapAt(120, 120);
    clock.advance(100);
    tapAt(120, 120);
    expect(events).toEqual(["tap 100,100", "double 120,120", "tap 120,120"]);
  });

  // Both limits are exclusive: exactly 350 ms or exactly 30 px already makes two single taps.
  it.each([
    ["too late", 350, 0],
    ["too far", 100, 30],
  ])("%s is two taps", (_name, gapMs, dist) => {
    tapAt(10, 10);
    clock.advance(gapMs - 50);
    tapAt(10 + dist, 10);
    expect(events).toEqual(["tap 10,10", `tap ${10 + dist},10`]);
  });

  it("in measuring mode every tap is a measurement tap", () => {
    measuring = true;
    tapAt(100, 100);
    clock.advance(200);
    tapAt(110, 100);
    clock.advance(200);
    tapAt(112, 100);
    expect(events).toEqual(["tap 100,100", "tap 110,100", "tap 112,100"]);
  });

  it("a drag between two taps does not reset the double-tap window", () => {
    tapAt(10, 10);
    clock.advance(50);
    // The 40 px drag leaves the remembered tap untouched, so the last release is compared with the
    // first one, 200 ms and 2 px away.
    tapAt(10, 10, 40, 0);
    clock.advance(50);
    tapAt(12, 12);
    expect(events).toEqual(["tap 10,10", "double 12,12"]);
  });
});
