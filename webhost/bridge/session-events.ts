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
}

export class SessionEvents {
  private readonly sessions = new Map<string, Session>();
  private readonly keepalive: NodeJS.Timeout;
  private readonly now: () => number;

  constructor(options: SessionOptions = {}) {
    this.now = options.now ?? Date.now;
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
