// Host-to-page calls, and the page sessions they go to. Each page session has one event
// stream; a call made while its page is not connected waits in the session's queue and
// goes out when it connects. A session belongs to the device that first presented it, and
// one that has had no connection for a while is forgotten.
import type { ServerResponse } from "node:http";

export interface PageCall {
  fn: string;
  args: unknown[];
}

const QUEUE_LIMIT = 100;
const KEEPALIVE_MS = 25_000;

interface Session {
  queue: PageCall[];
  stream: ServerResponse | null;
  /** The device that owns the session; null until a request of the page names it. */
  device: string | null;
  /** When the session was last used or its stream last open. */
  lastSeen: number;
}

export interface SessionOptions {
  /** The clock sessions age by (tests hand in their own). */
  now?: () => number;
  /** New sessions one device, and one client address, may begin per window; unlimited when absent. */
  newSessions?: { perDevice: number; perAddress: number; windowMs: number };
}

interface Count {
  since: number;
  n: number;
}

export class SessionEvents {
  private readonly sessions = new Map<string, Session>();
  private readonly keepalive: NodeJS.Timeout;
  private readonly now: () => number;
  private readonly newSessions: SessionOptions["newSessions"];
  /** New sessions begun in the current window, per "device:" and "address:" key. */
  private readonly begun = new Map<string, Count>();

  constructor(options: SessionOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newSessions = options.newSessions;
    this.keepalive = setInterval(() => {
      for (const s of this.sessions.values()) s.stream?.write(": keepalive\n\n");
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  private session(id: string): Session {
    let s = this.sessions.get(id);
    if (!s) {
      s = { queue: [], stream: null, device: null, lastSeen: this.now() };
      this.sessions.set(id, s);
    }
    return s;
  }

  /**
   * A request of `device` presents `sessionId`: true when the session is the device's (a new
   * one becomes it), false when another device owns it; that session is left as it was.
   */
  claim(sessionId: string, device: string): boolean {
    const s = this.session(sessionId);
    if (s.device === null) s.device = device;
    if (s.device !== device) return false;
    s.lastSeen = this.now();
    return true;
  }

  /**
   * False when `sessionId` would be a new session and the device or the address has begun its
   * limit of new ones in this window; a known session is always admitted. A true answer for a
   * new session counts it.
   */
  admits(sessionId: string, device: string, address: string): boolean {
    const limits = this.newSessions;
    if (!limits || this.sessions.has(sessionId)) return true;
    const now = this.now();
    const counts = [this.count(`device:${device}`, now, limits.windowMs), this.count(`address:${address}`, now, limits.windowMs)];
    if (counts[0]!.n >= limits.perDevice || counts[1]!.n >= limits.perAddress) return false;
    for (const c of counts) c.n += 1;
    return true;
  }

  private count(key: string, now: number, windowMs: number): Count {
    let c = this.begun.get(key);
    if (!c || now - c.since >= windowMs || now < c.since) {
      if (!c && this.begun.size >= 100_000) {
        for (const [k, old] of this.begun) if (now - old.since >= windowMs) this.begun.delete(k);
      }
      c = { since: now, n: 0 };
      this.begun.set(key, c);
    }
    return c;
  }

  /** Whether the session is known and the device's, without claiming it. */
  owns(sessionId: string, device: string): boolean {
    return this.sessions.get(sessionId)?.device === device;
  }

  /** Whether the session's page has its event stream open. */
  isConnected(sessionId: string): boolean {
    return (this.sessions.get(sessionId)?.stream ?? null) !== null;
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Forgets the sessions without a stream that were last seen `idleMs` ago or more; their ids. */
  prune(idleMs: number): string[] {
    const cutoff = this.now() - idleMs;
    const gone: string[] = [];
    for (const [id, s] of this.sessions) {
      if (s.stream === null && s.lastSeen <= cutoff) {
        this.sessions.delete(id);
        gone.push(id);
      }
    }
    return gone;
  }

  call(sessionId: string, fn: string, ...args: unknown[]): void {
    const s = this.session(sessionId);
    const call = { fn, args };
    if (s.stream) {
      write(s.stream, call);
      return;
    }
    s.queue.push(call);
    if (s.queue.length > QUEUE_LIMIT) s.queue.shift();
  }

  /** Makes the call on every page session of the device. */
  callDevice(device: string, fn: string, ...args: unknown[]): void {
    for (const [id, s] of this.sessions) if (s.device === device) this.call(id, fn, ...args);
  }

  connect(sessionId: string, stream: ServerResponse): void {
    const s = this.session(sessionId);
    s.stream?.end();
    s.stream = stream;
    stream.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
    });
    stream.write(": connected\n\n");
    for (const call of s.queue.splice(0)) write(stream, call);
    stream.on("close", () => {
      if (s.stream !== stream) return;
      s.stream = null;
      s.lastSeen = this.now();
    });
  }

  close(): void {
    clearInterval(this.keepalive);
    for (const s of this.sessions.values()) s.stream?.end();
    this.sessions.clear();
  }
}

function write(stream: ServerResponse, call: PageCall): void {
  stream.write(`data: ${JSON.stringify(call)}\n\n`);
}
