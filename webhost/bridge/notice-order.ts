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
 * used line of the same device, else of the same client address, else of any, but never of a
 * line in use: one used in the last minute, one with notices not yet ended, or one whose page
 * is connected. A newcomer that finds no line to take the place of is refused, and so is one
 * whose client address holds a quarter of the lines: a client that makes up page sessions
 * replaces its own idle lines, never a page's that is in use, even behind the same address.
 */
const MAX_LINES = 2048;
/** A line used this recently is in use. */
const RECENT_MS = 60_000;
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
  /** When a request of the page last used the line. */
  usedAt: number;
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

export interface NoticeOrderOptions {
  /** Lines kept at once. */
  maxLines?: number;
  /** Whether the page of a session is connected now (its line is then in use). */
  connected?: (session: string) => boolean;
  now?: () => number;
}

export class NoticeOrder {
  private readonly lines = new Map<string, Line>();
  /** Lines per client address. */
  private readonly byAddress = new Map<string, number>();
  /** Per device, its pages that unloaded and how many notices each had sent. */
  private readonly departed = new Map<string, Map<string, number>>();
  private readonly maxLines: number;
  private readonly connected: (session: string) => boolean;
  private readonly now: () => number;

  constructor(
    private readonly waitMs = NOTICE_WAIT_MS,
    options: NoticeOrderOptions = {},
  ) {
    this.maxLines = options.maxLines ?? MAX_LINES;
    this.connected = options.connected ?? (() => false);
    this.now = options.now ?? Date.now;
  }

  /**
   * Whether the session has a line or one can be made for it; a new one is made at once. False
   * when every line that could make room is in use, or the owner's address holds its share.
   */
  admit(session: string, owner: LineOwner): boolean {
    if (this.lines.has(session)) return true;
    return this.line(session, owner) !== null;
  }

  /** The session's line, made when it has none; null when there is no room for it. */
  private line(session: string, owner?: LineOwner): Line | null {
    let line = this.lines.get(session);
    if (line) {
      // Most recently used last, so the oldest is the first key.
      this.lines.delete(session);
      if (owner && !line.owner) this.own(line, owner);
    } else {
      const mineFull = owner !== undefined && (this.byAddress.get(owner.address) ?? 0) >= Math.max(1, Math.floor(this.maxLines / 4));
      if (this.lines.size >= this.maxLines || mineFull) {
        const room = this.evictable(owner, mineFull);
        if (room === null) return null;
        this.drop(room);
      }
      line = { owner: null, usedAt: 0, done: 0, missing: [], forgottenTo: 0, begun: new Set(), ended: new Set(), waiting: [] };
      if (owner) this.own(line, owner);
    }
    if (owner) line.usedAt = this.now();
    this.lines.set(session, line);
    return line;
  }

  /** The session's line for the order's own bookkeeping: without room, one kept nowhere (its waits end by the wait limit). */
  private anyLine(session: string): Line {
    return this.line(session) ?? { owner: null, usedAt: 0, done: 0, missing: [], forgottenTo: 0, begun: new Set(), ended: new Set(), waiting: [] };
  }

  private own(line: Line, owner: LineOwner): void {
    line.owner = owner;
    this.byAddress.set(owner.address, (this.byAddress.get(owner.address) ?? 0) + 1);
  }

  /** Whether a line is in use: used of late, with notices running or calls waiting, or its page connected. */
  private inUse(session: string, line: Line, now: number): boolean {
    return now - line.usedAt < RECENT_MS || line.waiting.length > 0 || line.begun.size > 0 || this.connected(session);
  }

  /**
   * The line to make room by, among those not in use: the owner's device's oldest, else its
   * address's oldest, else (unless the room must come from the owner's address) the oldest.
   */
  private evictable(owner: LineOwner | undefined, ownAddressOnly: boolean): string | null {
    const now = this.now();
    let sameAddress: string | null = null;
    let any: string | null = null;
    for (const [session, line] of this.lines) {
      if (this.inUse(session, line, now)) continue;
      if (owner && line.owner?.device === owner.device) return session;
      if (owner && sameAddress === null && line.owner?.address === owner.address) sameAddress = session;
      if (any === null) any = session;
      if (!owner && any !== null) break;
    }
    return sameAddress ?? (ownAddressOnly ? null : any);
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
    const line = (owner && this.line(session, owner)) || this.anyLine(session);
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
    const line = (owner && this.line(session, owner)) || this.anyLine(session);
    if (seq <= line.done) return takeMissing(line, seq) || seq <= line.forgottenTo ? "late" : "repeat";
    if (line.begun.has(seq) || line.ended.has(seq)) return "repeat";
    line.begun.add(seq);
    return "run";
  }

  /** A notice ended (ran, failed or was refused): the requests waiting on it may go on. */
  end(session: string, seq: number): void {
    const line = this.anyLine(session);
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
    if (line.owner) {
      const left = (this.byAddress.get(line.owner.address) ?? 1) - 1;
      if (left <= 0) this.byAddress.delete(line.owner.address);
      else this.byAddress.set(line.owner.address, left);
    }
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
