// Routes of the host bridge: the bridge script, the operation calls and the event stream.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { claimIdentity, identityFromHeaders, readIdentity, refuse, type PageIdentity } from "../request-guard.js";
import { limitBody, spoolBody, type BodyBudget } from "../client-limits.js";
import type { BodyKind } from "../config.js";
import { BadArguments, operationOf, OPERATIONS, type HostServices } from "./operations.js";
import { NoticeOrder, noticeNumber } from "./notice-order.js";
import { bridgeScript } from "./bridge-script.js";
import { StorageFull } from "../store/device-quota.js";
import type { SessionEvents } from "./session-events.js";
import { BINARY_NOTICE_TYPE } from "./client/binary-notice.js";

export interface BridgeOptions {
  services: HostServices;
  events: SessionEvents;
  maxUploadBytes: number;
  /** Largest operation body of each kind (cache texts and record logs can be large). */
  bodyBytes: Record<BodyKind, number>;
  /** Told when a page's event stream opens (and whether the browser had discarded the page) and closes. */
  pageLife?: { connected(who: PageIdentity, discarded: boolean): void; disconnected(who: PageIdentity): void };
  /** The order of each page session's calls (shared with the unload route); one of its own when not given. */
  order?: NoticeOrder;
  /** The bytes of bodies the host holds at once; unbounded when not given. */
  budget?: BodyBudget;
  /** Where bodies larger than a plain call's limit are written as they arrive; held in memory when not given. */
  spoolDir?: string;
  /** Longest wait for an earlier notice of the page, in ms (for an order of its own). */
  noticeWaitMs?: number;
}

/** The body limit of an operation: its descriptor's, the plain call's for any other. */
export function bodyLimitOf(op: string, bodyBytes: Record<BodyKind, number>): number {
  return bodyBytes[operationOf(op)?.body ?? "call"];
}

/** Cache saves remembered for telling a late save from a newer one; the oldest go first. */
const MAX_CACHE_SAVES = 4096;

interface CacheSave {
  session: string;
  /** Its notice number; null for a save sent as a plain call. */
  notice: number | null;
  /** The order its request began to arrive in, among all requests. */
  arrival: number;
}

/** True when `later` was sent after `earlier`: by notice number within a page, else by arrival. */
function sentAfter(later: CacheSave, earlier: CacheSave): boolean {
  if (later.session === earlier.session && later.notice !== null && earlier.notice !== null) return later.notice > earlier.notice;
  return later.arrival > earlier.arrival;
}

/** A request's place in its page session's order: the notice it is, or the last notice sent before it. */
function placeInOrder(request: FastifyRequest): { notice: number | null; after: number | null } {
  return { notice: noticeNumber(request.headers["x-orvanta-notice"], 1), after: noticeNumber(request.headers["x-orvanta-after"], 0) };
}

// Validation coerces no types (see the server's options): `args` must be a list as sent.
const callSchema = {
  params: { type: "object", properties: { op: { type: "string" } }, required: ["op"] },
  body: {
    type: "object",
    properties: { args: { type: "array", maxItems: 16 } },
    required: ["args"],
  },
} as const;


/** Operations that store a device's cache of a key: a late save of either is superseded by a newer one of both. */
const CACHE_SAVES: readonly string[] = ["saveCache", "saveCacheBinary"];

function argsHeader(value: unknown): unknown[] | null {
  if (typeof value !== "string") return null;
  try {
    const args: unknown = JSON.parse(decodeURIComponent(value));
    return Array.isArray(args) ? args : null;
  } catch {
    return null;
  }
}

export const bridgePlugin: FastifyPluginAsync<BridgeOptions> = async (app, options) => {
  // A notice whose last argument is binary: see client/binary-notice.ts.
  app.addContentTypeParser(BINARY_NOTICE_TYPE, { parseAs: "buffer" }, (request, body, done) => {
    const args = argsHeader(request.headers["x-orvanta-args"]);
    if (!args) {
      done(Object.assign(new Error("X-Orvanta-Args must be a JSON list"), { statusCode: 400 }), undefined);
      return;
    }
    done(null, { args: [...args, body] });
  });

  const script = bridgeScript(OPERATIONS, options.maxUploadBytes);
  const order = options.order ?? new NoticeOrder(options.noticeWaitMs);
  // Second copies of a notice: their end is the first copy's to tell.
  const repeated = new WeakSet<FastifyRequest>();
  // When each request began to arrive, so a slow save is known for older than a quick later one.
  const arrivals = new WeakMap<FastifyRequest, number>();
  let arrivalCount = 0;
  // The last save that wrote each device's cache key.
  const cacheSaves = new Map<string, CacheSave>();

  app.get("/host/bridge.js", async (_request, reply) =>
    reply.type("application/javascript; charset=utf-8").header("Cache-Control", "no-store").send(script),
  );

  app.post<{ Params: { op: string }; Body: { args: unknown[] } }>(
    "/host/op/:op",
    {
      schema: callSchema,
      bodyLimit: Math.max(...Object.values(options.bodyBytes)),
      onRequest: async (request) => {
        arrivals.set(request, ++arrivalCount);
      },
      // Each operation's own limit, checked before its body is read; then the bytes in flight
      // of all clients; a large body goes to disk as it arrives and is parsed once complete.
      preParsing: async (request, reply, payload) => {
        const limit = bodyLimitOf(request.params.op, options.bodyBytes);
        const limited = limitBody(request, payload, limit);
        const held = options.budget ? options.budget.hold(request, reply, limited) : limited;
        return options.spoolDir && limit > options.bodyBytes.call ? spoolBody(reply, held, options.spoolDir) : held;
      },
      // However a notice ends (run, failed, refused before its body was read), the line moves on.
      onResponse: async (request) => {
        const who = readIdentity(request.headers["x-orvanta-device"], request.headers["x-orvanta-session"]);
        const { notice } = placeInOrder(request);
        if (who && notice !== null && !repeated.has(request) && options.events.claim(who.session, who.device)) order.end(who.session, notice);
      },
    },
    async (request, reply) => {
      const who = claimIdentity(reply, options.events, identityFromHeaders(request), request.ip);
      if (!who) return reply;
      const operation = operationOf(request.params.op);
      if (!operation) return refuse(reply, 404, "no such operation");
      const { notice, after } = placeInOrder(request);
      // A number far past the page's line would have the line give up all below it.
      if ((notice !== null && order.tooFarAhead(who.session, notice)) || (after !== null && order.tooFarAhead(who.session, after))) {
        if (notice !== null) repeated.add(request);
        return refuse(reply, 400, "notice number out of range");
      }
      const owner = { device: who.device, address: request.ip };
      // A page in use keeps its line: a newcomer finding none to take the place of waits its turn.
      if ((notice !== null || after !== null) && !order.admit(who.session, owner)) {
        if (notice !== null) repeated.add(request);
        reply.header("Retry-After", "60");
        return refuse(reply, 429, "too many page sessions in use; retry later");
      }
      await order.settled(who.device, who.session);
      if (notice !== null) {
        await order.until(who.session, notice - 1, owner);
        const turn = order.begin(who.session, notice, owner);
        // A notice the browser sent again is answered without running twice.
        if (turn === "repeat") {
          repeated.add(request);
          return reply.send({ value: null });
        }
        // Later calls of the page have run: only a notice whose effect allows it runs now.
        if (turn === "late" && !operation.late) {
          request.log.warn(`notice ${request.params.op} arrived after later calls had run; not run`);
          return refuse(reply, 409, "notice arrived after later calls had run; not run");
        }
      } else if (after !== null) await order.until(who.session, after, owner);
      let save: { id: string; entry: CacheSave } | null = null;
      if (CACHE_SAVES.includes(request.params.op) && typeof request.body.args[0] === "string") {
        save = { id: `${who.device}/${request.body.args[0]}`, entry: { session: who.session, notice, arrival: arrivals.get(request) ?? 0 } };
        const newer = cacheSaves.get(save.id);
        // A save sent before the one that wrote the cache is superseded by it: the newer text stays.
        if (newer && !sentAfter(save.entry, newer)) return reply.send({ value: null });
      }
      try {
        const value = await operation.run(options.services, who, request.body.args);
        if (save) {
          cacheSaves.delete(save.id);
          cacheSaves.set(save.id, save.entry);
          if (cacheSaves.size > MAX_CACHE_SAVES) cacheSaves.delete(cacheSaves.keys().next().value!);
        }
        if (!operation.companions) return reply.send({ value: value === undefined ? null : value });
        const companions: Record<string, unknown> = {};
        for (const read of operation.companions) companions[read] = await OPERATIONS[read].run(options.services, who, []);
        return reply.send({ value: value === undefined ? null : value, companions });
      } catch (error) {
        if (error instanceof BadArguments) return refuse(reply, 400, error.message);
        if (error instanceof StorageFull) return refuse(reply, 507, error.message);
        // Arguments can hold the user's data: log the operation and the message only.
        request.log.error(`operation ${request.params.op} failed: ${(error as Error).message}`);
        return refuse(reply, 500, "operation failed");
      }
    },
  );

  app.get<{ Querystring: { device?: string; session?: string; discarded?: string } }>("/host/events", async (request, reply) => {
    const who = claimIdentity(reply, options.events, readIdentity(request.query.device, request.query.session), request.ip);
    if (!who) return reply;
    reply.hijack();
    options.events.connect(who.session, reply.raw);
    reply.raw.on("close", () => options.pageLife?.disconnected(who));
    options.pageLife?.connected(who, request.query.discarded === "1");
  });
};
