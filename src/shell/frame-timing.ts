// The JavaScript time of each frame outside the render call, kept in a small ring for
// the frame benchmark. Pages opened with "?bench" expose it as `orvantaFrameTimes()`.
const RING_SIZE = 1024;
const ring = new Float64Array(RING_SIZE);
let written = 0;

export function noteFrameTime(ms: number): void {
  ring[written % RING_SIZE] = ms;
  written += 1;
}

/** The most recent frame times, oldest first. */
export function recentFrameTimes(count: number): number[] {
  const n = Math.min(count, written, RING_SIZE);
  const out: number[] = [];
  for (let i = written - n; i < written; i++) out.push(ring[i % RING_SIZE]!);
  return out;
}

export function exposeFrameTimesForBench(): void {
  if (new URLSearchParams(location.search).has("bench")) {
    (window as unknown as { orvantaFrameTimes: typeof recentFrameTimes }).orvantaFrameTimes = recentFrameTimes;
  }
}
