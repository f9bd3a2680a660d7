// The order of a page's host calls. bridge.js sends notices (operations whose answer the
// page does not wait for) without holding the page, each numbered within its page session,
// and every answered call carries the number of the last notice sent before it. The host
// runs a notice only after the notices numbered before it, and a call only after the
// notices sent before it, so the host sees the page's calls in the order the page made them.
// A notice that never comes (its connection dropped) holds the line for a bounded time only;
// one that was only slow (a large body on a slow network) and arrives after the line moved on
// is told apart from a second copy of a notice that ran: it is late, never a repeat.

/** Longest wait for an earlier notice, in ms. */
export const NOTICE_WAIT_MS = 3000;
/**
 * Page sessions whose line is kept. Past it a new line takes the place of the least recently
 * used line of the same device, else of the same client address, else of any: a client that
 * makes up page sessions replaces its own lines, not those of other pages.
 */
const MAX_LINES = 2048;
/** Requests of one page session that may wait at once; beyond it a request goes on at once. */
const MAX_WAITING = 64;
/** How far past a line's last ended notice a number may be: a page has a few in flight only. */
const MAX_AHEAD = 1024;
/** Highest notice number taken from a request. */
const MAX_NUMBER = 2 ** 31;

interface Waiter {
  upTo: number;
  wake(): void;
}

/** How a notice whose turn has come is to be taken. */
export type NoticeTurn = "run" | "late" | "repeat";

/** Given-up ranges of notice numbers kept per line; past it the oldest range is forgotten. */
const MAX_MISSING_RANGES = 64;

/** Whose a page session's line is. */
export interface LineOwner {
  device: string;
  address: string;
}

interface Line {
  owner: LineOwner | null;
  /** Every notice up to this number has ended, or was given up on (and is then in `missing`). */
  done: number;
  /** Ranges [from, to] at or below `done` given up on before they arrived, lowest first. */
  missing: [number, number][];
  /** Numbers up to this one whose ranges were forgotten: whether they ran is not known. */
  forgottenTo: number;
  /** Notices above `done` that have begun to run. */
  begun: Set<number>;
  /** Notices that ended after a gap below them. */
  ended: Set<number>;
  waiting: Waiter[];
}

/** A notice or "after" number from a header; null when absent or malformed. */
export function noticeNumber(header: string | string[] | undefined, min: number): number | null {
  if (typeof header !== "string" || !/^\d{1,10}$/.test(header)) return null;
  const n = Number(header);
  return n >= min && n <= MAX_NUMBER ? n : null;
}

export class NoticeOrder {
  private readonly lines = new Map<string, Line>();
  /** Per device, its pages that unloaded and how many notices each had sent. */
  private readonly departed = new Map<string, Map<string, number>>();

  constructor(
    private readonly waitMs = NOTICE_WAIT_MS,
    private readonly maxLines = MAX_LINES,
  ) {}

  private line(session: string, owner?: LineOwner): Line {
    let line = this.lines.get(session);
    if (line) {
      // Most recently used last, so the oldest is the first key.
      this.lines.delete(session);
      if (owner && !line.owner) line.owner = owner;
    } else {
      if (this.lines.size >= this.maxLines) this.drop(this.evictable(owner));
      line = { owner: owner ?? null, done: 0, missing: [], forgottenTo: 0, begun: new Set(), ended: new Set(), waiting: [] };
    }
    this.lines.set(session, line);
    return line;
  }

  /** The line to make room by: the owner's own oldest, else its address's oldest, else the oldest. */
  private evictable(owner: LineOwner | undefined): string {
    let sameAddress: string | null = null;
    if (owner) {
      for (const [session, line] of this.lines) {
        if (line.owner?.device === owner.device) return session;
        if (sameAddress === null && line.owner?.address === owner.address) sameAddress = session;
      }
    }
    return sameAddress ?? this.lines.keys().next().value!;
  }

  /**
   * Whether `n` is further ahead of the session's line than a page's notices in flight can be.
   * A session without a line (the host restarted, or the line was let go) takes any number.
   */
  tooFarAhead(session: string, n: number): boolean {
    const line = this.lines.get(session);
    return line !== undefined && n > line.done + MAX_AHEAD;
  }

  /** Resolves once every notice numbered up to `upTo` has ended, or after the wait limit. */
  until(session: string, upTo: number, owner?: LineOwner): Promise<void> {
    const line = this.line(session, owner);
    if (line.done >= upTo || line.waiting.length >= MAX_WAITING) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter: Waiter = { upTo, wake: () => resolve() };
      const timer = setTimeout(() => {
        // The missing notices are given up on: later ones may go on.
        line.waiting = line.waiting.filter((w) => w !== waiter);
        this.advance(line, upTo);
        resolve();
      }, this.waitMs);
      waiter.wake = () => {
        clearTimeout(timer);
        resolve();
      };
      line.waiting.push(waiter);
    });
  }

  /**
   * How a notice whose turn has come is to be taken: "run" in its place; "late" when the line
   * gave up waiting for it and later calls have run meanwhile; "repeat" for one that has run or
   * is running already, which a browser may send twice when a page unloads.
   */
  begin(session: string, seq: number, owner?: LineOwner): NoticeTurn {
    const line = this.line(session, owner);
    if (seq <= line.done) return takeMissing(line, seq) || seq <= line.forgottenTo ? "late" : "repeat";
    if (line.begun.has(seq) || line.ended.has(seq)) return "repeat";
    line.begun.add(seq);
    return "run";
  }

  /** A notice ended (ran, failed or was refused): the requests waiting on it may go on. */
  end(session: string, seq: number): void {
    const line = this.line(session);
    if (seq <= line.done) {
      // One given up on that ended without its turn (refused before its body was read).
      takeMissing(line, seq);
      return;
    }
    line.ended.add(seq);
    let done = line.done;
    while (line.ended.delete(done + 1)) done += 1;
    this.advance(line, done);
  }

  private advance(line: Line, done: number): void {
    if (done <= line.done) return;
    // The numbers passed over that never began are missing, not done: they may still come.
    const seen = [...line.begun, ...line.ended].filter((n) => n > line.done && n <= done).sort((x, y) => x - y);
    let from = line.done + 1;
    for (const n of [...seen, done + 1]) {
      if (from < n) line.missing.push([from, n - 1]);
      from = Math.max(from, n + 1);
    }
    if (line.missing.length > MAX_MISSING_RANGES) {
      const forgotten = line.missing.splice(0, line.missing.length - MAX_MISSING_RANGES);
      line.forgottenTo = Math.max(line.forgottenTo, forgotten.at(-1)![1]);
    }
    line.done = done;
    for (const n of [...line.ended]) if (n <= done) line.ended.delete(n);
    for (const n of [...line.begun]) if (n <= done) line.begun.delete(n);
    const ready = line.waiting.filter((w) => w.upTo <= done);
    line.waiting = line.waiting.filter((w) => w.upTo > done);
    for (const w of ready) w.wake();
  }

  /**
   * A page of the device unloaded after sending `sent` notices (its last ones may still be on
   * their way): the device's other pages wait for them, so a reload reads what it saved.
   */
  unloaded(device: string, session: string, sent: number): void {
    if (sent <= 0) return;
    let pages = this.departed.get(device);
    if (!pages) {
      if (this.departed.size >= this.maxLines) this.departed.delete(this.departed.keys().next().value!);
      pages = new Map();
      this.departed.set(device, pages);
    }
    pages.set(session, sent);
  }

  /** Resolves once the notices of the device's unloaded pages other than `session` have ended, or after the wait limit. */
  async settled(device: string, session: string): Promise<void> {
    const pages = this.departed.get(device);
    if (!pages) return;
    const others = [...pages].filter(([page]) => page !== session);
    await Promise.all(others.map(([page, sent]) => this.until(page, sent).then(() => pages.delete(page))));
    if (pages.size === 0 && this.departed.get(device) === pages) this.departed.delete(device);
  }

  /** Forgets a page session, letting anything still waiting on it go on. */
  drop(session: string): void {
    const line = this.lines.get(session);
    if (!line) return;
    this.lines.delete(session);
    for (const w of line.waiting) w.wake();
  }
}

/** Removes `seq` from the line's missing ranges; whether it was there. */
function takeMissing(line: Line, seq: number): boolean {
  const i = line.missing.findIndex(([from, to]) => from <= seq && seq <= to);
  if (i < 0) return false;
  const [from, to] = line.missing[i]!;
  const rest: [number, number][] = [];
  if (from < seq) rest.push([from, seq - 1]);
  if (seq < to) rest.push([seq + 1, to]);
  line.missing.splice(i, 1, ...rest);
  return true;
}
