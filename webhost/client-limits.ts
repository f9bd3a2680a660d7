// What one client may make the web host hold: a body that stops arriving is cut, a device
// has a few requests in flight at most, and request rates are limited per client address
// and per device, so one misbehaving phone on the network cannot starve the others.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import rateLimit from "@fastify/rate-limit";
import type { Socket } from "node:net";
import { Transform, type Readable } from "node:stream";
import type { HostLimits } from "./config.js";

export class LimitError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const idleWatched = new WeakSet<Socket>();

/** From now on the socket is cut when its body sends nothing for `ms` (0: never). */
export function watchBodyIdle(request: FastifyRequest, ms: number): void {
  const socket = request.raw.socket as Socket | undefined;
  // Injected requests (no network) have no socket to watch.
  if (typeof socket?.setTimeout !== "function") return;
  if (!idleWatched.has(socket)) {
    idleWatched.add(socket);
    socket.on("timeout", () => socket.destroy());
  }
  socket.setTimeout(ms);
}

/** A route whose handler reads the body itself clears the idle watch when it is done. */
declare module "fastify" {
  interface FastifyContextConfig {
    readsBodyInHandler?: boolean;
  }
}

function deviceOf(request: FastifyRequest): string | null {
  const header = request.headers["x-orvanta-device"];
  if (typeof header === "string" && header !== "") return header;
  const query = request.query as { device?: unknown } | undefined;
  return typeof query?.device === "string" && query.device !== "" ? query.device : null;
}

function retryText(seconds: number): string {
  return `too many requests; retry in ${seconds} s`;
}

export async function registerClientLimits(app: FastifyInstance, limits: HostLimits): Promise<void> {
  // A body that stalls holds a socket, a descriptor and (for uploads) a temporary file.
  app.addHook("onRequest", async (request) => {
    if (request.method === "POST" || request.method === "PUT") watchBodyIdle(request, limits.bodyIdleMs);
  });
  app.addHook("preHandler", async (request) => {
    if (!request.routeOptions.config.readsBodyInHandler) watchBodyIdle(request, 0);
  });

  // Two limits on every request: its client address's and, when it names one, its device's.
  await app.register(rateLimit, { global: false, max: limits.ratePerAddress, timeWindow: limits.rateWindowMs });
  const perAddress = app.createRateLimit({ max: limits.ratePerAddress, timeWindow: limits.rateWindowMs });
  const perDevice = app.createRateLimit({
    max: limits.ratePerDevice,
    timeWindow: limits.rateWindowMs,
    keyGenerator: (request) => `device:${deviceOf(request) ?? ""}`,
  });
  app.addHook("onRequest", async (request, reply) => {
    const checks: [string, typeof perAddress][] = [["this address", perAddress]];
    if (deviceOf(request) !== null) checks.push(["this device", perDevice]);
    for (const [whose, check] of checks) {
      const limit = await check(request);
      if (limit.isAllowed || !limit.isExceeded) continue;
      const seconds = Math.max(1, Math.ceil(limit.ttl / 1000));
      reply.header("Retry-After", String(seconds));
      throw new LimitError(429, `${retryText(seconds)} (${whose})`);
    }
  });

  const inFlight = new Map<string, number>();
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const device = request.headers["x-orvanta-device"];
    if (typeof device !== "string" || device === "") return;
    const now = inFlight.get(device) ?? 0;
    if (now >= limits.inFlightPerDevice) throw new LimitError(429, "too many requests in flight for this device");
    inFlight.set(device, now + 1);
    reply.raw.once("close", () => {
      const left = (inFlight.get(device) ?? 1) - 1;
      if (left <= 0) inFlight.delete(device);
      else inFlight.set(device, left);
    });
  });
}

/**
 * Holds a body to `limit` bytes: a declared length past it is refused before anything is
 * read, and a body without one is cut as soon as it passes the limit.
 */
export function limitBody(request: FastifyRequest, payload: Readable, limit: number): Readable {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new LimitError(413, `body over the limit of ${limit} bytes`);
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limit) done(new LimitError(413, `body over the limit of ${limit} bytes`));
      else done(null, chunk);
    },
  });
  payload.on("error", (error) => counted.destroy(error));
  return payload.pipe(counted);
}
