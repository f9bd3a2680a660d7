// Host-to-page calls. Each page session has one event stream; a call made while its
// page is not connected waits in the session's queue and goes out when it connects.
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
}

export class SessionEvents {
  private readonly sessions = new Map<string, Session>();
  private readonly keepalive: NodeJS.Timeout;

  constructor() {
    this.keepalive = setInterval(() => {
      for (const s of this.sessions.values()) s.stream?.write(": keepalive\n\n");
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  private session(id: string): Session {
    let s = this.sessions.get(id);
    if (!s) {
      s = { queue: [], stream: null };
      this.sessions.set(id, s);
    }
    return s;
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
      if (s.stream === stream) s.stream = null;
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
