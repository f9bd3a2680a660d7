// What one client may make the web host hold: a body that stops arriving is cut, a device
// has a few requests in flight at most, and request rates are limited per client address
// and per device, so one misbehaving phone on the network cannot starve the others.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import rateLimit from "@fastify/rate-limit";
import type { Socket } from "node:net";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createReadStream, createWriteStream, rmSync } from "node:fs";
import { makePrivateDir, PRIVATE_FILE_MODE } from "./store/private-files.js";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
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
/** The rate watch of each socket whose body is arriving. */
const rateWatches = new WeakMap<Socket, NodeJS.Timeout>();
const rateClosers = new WeakSet<Socket>();

/** From now on the socket is cut when its body sends nothing for `ms` (0: never, and the body's rate is no longer watched). */
export function watchBodyIdle(request: FastifyRequest, ms: number): void {
  const socket = request.raw.socket as Socket | undefined;
  // Injected requests (no network) have no socket to watch.
  if (typeof socket?.setTimeout !== "function") return;
  if (!idleWatched.has(socket)) {
    idleWatched.add(socket);
    socket.on("timeout", () => socket.destroy());
  }
  socket.setTimeout(ms);
  if (ms === 0) stopRateWatch(socket);
}

function stopRateWatch(socket: Socket): void {
  clearInterval(rateWatches.get(socket));
  rateWatches.delete(socket);
}

/**
 * From now until the body is read the socket is cut when fewer than `bytesPerSecond` arrive on
 * average over each `windowMs`: a body that trickles in (a byte now and then, under the idle
 * limit) holds a socket and a temporary file for no more than a window.
 */
export function watchBodyRate(request: FastifyRequest, bytesPerSecond: number, windowMs: number): void {
  const socket = request.raw.socket as Socket | undefined;
  if (typeof socket?.setTimeout !== "function" || bytesPerSecond <= 0) return;
  stopRateWatch(socket);
  const least = (bytesPerSecond * windowMs) / 1000;
  let before = socket.bytesRead;
  const timer = setInterval(() => {
    const now = socket.bytesRead;
    if (now - before < least) {
      stopRateWatch(socket);
      socket.destroy();
      return;
    }
    before = now;
  }, windowMs);
  timer.unref();
  rateWatches.set(socket, timer);
  // One listener per socket, however many requests a kept-alive connection carries.
  if (!rateClosers.has(socket)) {
    rateClosers.add(socket);
    socket.once("close", () => stopRateWatch(socket));
  }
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
    if (request.method !== "POST" && request.method !== "PUT") return;
    watchBodyIdle(request, limits.bodyIdleMs);
    watchBodyRate(request, limits.bodyMinBytesPerSecond, limits.bodyRateWindowMs);
  });
  app.addHook("preHandler", async (request) => {
    if (!request.routeOptions.config.readsBodyInHandler) watchBodyIdle(request, 0);
  });
  // A request answered before its handler ran (refused) leaves no rate watch on a kept-alive socket.
  app.addHook("onResponse", async (request) => {
    const socket = request.raw.socket as Socket | undefined;
    if (socket) stopRateWatch(socket);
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

/**
 * The bytes of request bodies the host holds at once, as a whole and per client address. A
 * body takes its share when it begins (its declared length, or as it arrives when it declares
 * none) and gives it back once its request is answered, so what bodies make the host hold stays
 * within the whole budget however many device ids one client invents.
 */
export class BodyBudget {
  private used = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    readonly totalBytes: number,
    readonly perAddressBytes: number,
  ) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `bytes` for the address; false (nothing taken) when they do not fit. */
  take(address: string, bytes: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.used + bytes > this.totalBytes || mine + bytes > this.perAddressBytes) return false;
    this.used += bytes;
    this.byAddress.set(address, mine + bytes);
    return true;
  }

  give(address: string, bytes: number): void {
    if (bytes <= 0) return;
    this.used -= bytes;
    const left = (this.byAddress.get(address) ?? bytes) - bytes;
    if (left <= 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }

  /**
   * Holds the request's body within the budget until its response is done: the declared length
   * at once, any undeclared bytes as they arrive. Past the budget the request is refused with 429.
   */
  hold(request: FastifyRequest, reply: FastifyReply, payload: Readable): Readable {
    const address = request.ip;
    let held = 0;
    reply.raw.once("close", () => {
      this.give(address, held);
      held = 0;
    });
    const refusal = (): LimitError => {
      // The rest of the body is not read: the connection ends with the answer.
      reply.header("Retry-After", "1").header("Connection", "close");
      return new LimitError(429, "too many bytes of requests in flight; retry in 1 s");
    };
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > 0) {
      if (!this.take(address, declared)) throw refusal();
      held = declared;
    }
    let received = 0;
    const counted = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        const more = received - held;
        if (more > 0) {
          if (!this.take(address, more)) return done(refusal());
          held += more;
        }
        done(null, chunk);
      },
    });
    payload.on("error", (error) => counted.destroy(error));
    return payload.pipe(counted);
  }
}

/**
 * Writes a body to a temporary file under `dir` as it arrives and hands on the file once the
 * body is complete, so a slow body holds disk, not memory. The file goes when the response is done.
 */
export async function spoolBody(reply: FastifyReply, payload: Readable, dir: string): Promise<Readable> {
  makePrivateDir(dir);
  const path = join(dir, `.body-${randomBytes(8).toString("hex")}.tmp`);
  reply.raw.once("close", () => rmSync(path, { force: true }));
  try {
    await pipeline(payload, createWriteStream(path, { mode: PRIVATE_FILE_MODE }));
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
  return createReadStream(path);
}
