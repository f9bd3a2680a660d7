// What one client may make a server hold before it has asked for anything: a connection that
// sends no complete request head soon is closed, a kept-alive connection idle between requests
// is closed, and the open connections are bounded per client address and as a whole, so a
// client that opens sockets and sends nothing reaches its own address's limit first and the
// server keeps answering everybody else. Node's header and request timeouts start only with a
// request's first byte; a socket that never sends one is left to this watch.
import type { Server } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";

export interface ConnectionLimits {
  /** A connection without a complete request head for this long, or idle this long between requests, is closed. */
  idleMs: number;
  /** Connections open at once, from all clients. */
  maxConnections: number;
  /** Connections open at once from one client address. */
  maxPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { idleMs: 10_000, maxConnections: 512, maxPerAddress: 64 };

export interface ConnectionWatch {
  /** Connections open now, as a whole and from one address. */
  open(address?: string): number;
}

/**
 * Watches the server's connections. `unbounded` names addresses held only to the whole limit
 * (the proxies a server sits behind, whose connections carry many clients).
 */
export function watchConnections(server: Server, limits: ConnectionLimits, unbounded: (address: string) => boolean = () => false): ConnectionWatch {
  let total = 0;
  const byAddress = new Map<string, number>();
  const waitingForRequest = new WeakMap<Socket, NodeJS.Timeout>();
  // Between requests of a kept-alive connection Node closes it after this long.
  server.keepAliveTimeout = limits.idleMs;
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const mine = byAddress.get(address) ?? 0;
    if (total >= limits.maxConnections || (mine >= limits.maxPerAddress && !unbounded(address))) {
      socket.destroy();
      return;
    }
    total += 1;
    byAddress.set(address, mine + 1);
    const timer = setTimeout(() => socket.destroy(), limits.idleMs);
    timer.unref();
    waitingForRequest.set(socket, timer);
    socket.once("close", () => {
      clearTimeout(waitingForRequest.get(socket));
      total -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  // The first complete request head ends the wait; Node's own timeouts take over from there.
  server.on("request", (request: { socket: Socket }) => {
    const timer = waitingForRequest.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waitingForRequest.delete(request.socket);
  });
  return { open: (address) => (address === undefined ? total : (byAddress.get(address) ?? 0)) };
}

/**
 * Every refusal (4xx) ends its connection once the answer is written: the rest of a refused
 * body is never waited for, however slowly it comes, and a client that is refused for its rate
 * or its size must connect again to try again.
 */
export function closeAfterRefusals(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode >= 400 && reply.statusCode < 500) reply.header("Connection", "close");
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode < 400 || reply.statusCode >= 500) return;
    const socket = request.raw.socket as Socket | undefined;
    if (!socket || typeof socket.end !== "function" || socket.destroyed) return;
    // The answer is written: the connection closes, the client's unsent bytes are not read.
    socket.end();
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    cut.unref();
    socket.once("close", () => clearTimeout(cut));
  });
}

/** How long a refused connection may take to close after its answer (the client reads the answer, then its end). */
const LINGER_MS = 2000;

/** The addresses an ACCOUNT_TRUST_PROXY-style list names (addresses, CIDR ranges, "loopback"). */
export function addressMatcher(list: string[]): (address: string) => boolean {
  if (list.length === 0) return () => false;
  const blocks = new BlockList();
  const add = (entry: string): void => {
    if (entry === "loopback") {
      blocks.addSubnet("127.0.0.0", 8, "ipv4");
      blocks.addAddress("::1", "ipv6");
      return;
    }
    const [ip, bits] = entry.split("/");
    const family = isIP(ip ?? "");
    if (family === 0) return;
    const type = family === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) blocks.addAddress(ip!, type);
    else blocks.addSubnet(ip!, Number(bits), type);
  };
  for (const entry of list) add(entry.trim());
  return (address) => {
    const plain = address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && blocks.check(plain, family === 4 ? "ipv4" : "ipv6");
  };
}
