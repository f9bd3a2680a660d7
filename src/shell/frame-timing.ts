// The main-thread time of each drawn frame, kept in small rings for the frame benchmark: the
// JavaScript outside the render call (arcball step, controls update, gizmo, label layout) and
// the whole frame with the render call. Pages opened with "?bench" expose them as
// `orvantaFrameTimes()` and `orvantaFrameTotals()`.
const RING_SIZE = 1024;

class TimeRing {
  private readonly ring = new Float64Array(RING_SIZE);
  private written = 0;

  note(ms: number): void {
    this.ring[this.written % RING_SIZE] = ms;
    this.written += 1;
  }

  /** The most recent times, oldest first. */
  recent(count: number): number[] {
    const n = Math.min(count, this.written, RING_SIZE);
    const out: number[] = [];
    for (let i = this.written - n; i < this.written; i++) out.push(this.ring[i % RING_SIZE]!);
    return out;
  }
}

const outsideRender = new TimeRing();
const wholeFrame = new TimeRing();

export function noteFrameTime(outsideRenderMs: number, wholeFrameMs: number): void {
  outsideRender.note(outsideRenderMs);
  wholeFrame.note(wholeFrameMs);
}

/** The most recent frame times outside the render call, oldest first. */
export function recentFrameTimes(count: number): number[] {
  return outsideRender.recent(count);
}

/** The most recent whole-frame times (render call included), oldest first. */
export function recentFrameTotals(count: number): number[] {
  return wholeFrame.recent(count);
}

export function exposeFrameTimesForBench(): void {
  if (new URLSearchParams(location.search).has("bench")) {
    const target = window as unknown as { orvantaFrameTimes: typeof recentFrameTimes; orvantaFrameTotals: typeof recentFrameTotals };
    target.orvantaFrameTimes = recentFrameTimes;
    target.orvantaFrameTotals = recentFrameTotals;
  }
}
