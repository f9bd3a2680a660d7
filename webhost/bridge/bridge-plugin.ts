// Routes of the host bridge: the bridge script, the operation calls and the event stream.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { claimIdentity, identityFromHeaders, readIdentity, refuse, type PageIdentity } from "../request-guard.js";
import { limitBody } from "../client-limits.js";
import type { BodyKind } from "../config.js";
import { BadArguments, operationOf, OPERATIONS, type HostServices } from "./operations.js";
import { NoticeOrder, noticeNumber } from "./notice-order.js";
import { bridgeScript } from "./bridge-script.js";
import type { SessionEvents } from "./session-events.js";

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
}

/** The body limit of an operation: its descriptor's, the plain call's for any other. */
export function bodyLimitOf(op: string, bodyBytes: Record<BodyKind, number>): number {
  return bodyBytes[operationOf(op)?.body ?? "call"];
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

export const bridgePlugin: FastifyPluginAsync<BridgeOptions> = async (app, options) => {
  const script = bridgeScript(OPERATIONS, options.maxUploadBytes);
  const order = options.order ?? new NoticeOrder();
  // Second copies of a notice: their end is the first copy's to tell.
  const repeated = new WeakSet<FastifyRequest>();

  app.get("/host/bridge.js", async (_request, reply) =>
    reply.type("application/javascript; charset=utf-8").header("Cache-Control", "no-store").send(script),
  );

  app.post<{ Params: { op: string }; Body: { args: unknown[] } }>(
    "/host/op/:op",
    {
      schema: callSchema,
      bodyLimit: Math.max(...Object.values(options.bodyBytes)),
      // Each operation's own limit, checked before its body is read.
      preParsing: async (request, _reply, payload) => limitBody(request, payload, bodyLimitOf(request.params.op, options.bodyBytes)),
      // However a notice ends (run, failed, refused before its body was read), the line moves on.
      onResponse: async (request) => {
        const who = readIdentity(request.headers["x-orvanta-device"], request.headers["x-orvanta-session"]);
        const { notice } = placeInOrder(request);
        if (who && notice !== null && !repeated.has(request) && options.events.claim(who.session, who.device)) order.end(who.session, notice);
      },
    },
    async (request, reply) => {
      const who = claimIdentity(reply, options.events, identityFromHeaders(request));
      if (!who) return reply;
      const operation = operationOf(request.params.op);
      if (!operation) return refuse(reply, 404, "no such operation");
      const { notice, after } = placeInOrder(request);
      await order.settled(who.device, who.session);
      if (notice !== null) {
        await order.until(who.session, notice - 1);
        // A notice the browser sent again is answered without running twice.
        if (!order.begin(who.session, notice)) {
          repeated.add(request);
          return reply.send({ value: null });
        }
      } else if (after !== null) await order.until(who.session, after);
      try {
        const value = await operation.run(options.services, who, request.body.args);
        if (!operation.companions) return reply.send({ value: value === undefined ? null : value });
        const companions: Record<string, unknown> = {};
        for (const read of operation.companions) companions[read] = await OPERATIONS[read].run(options.services, who, []);
        return reply.send({ value: value === undefined ? null : value, companions });
      } catch (error) {
        if (error instanceof BadArguments) return refuse(reply, 400, error.message);
        // Arguments can hold the user's data: log the operation and the message only.
        request.log.error(`operation ${request.params.op} failed: ${(error as Error).message}`);
        return refuse(reply, 500, "operation failed");
      }
    },
  );

  app.get<{ Querystring: { device?: string; session?: string; discarded?: string } }>("/host/events", async (request, reply) => {
    const who = claimIdentity(reply, options.events, readIdentity(request.query.device, request.query.session));
    if (!who) return reply;
    reply.hijack();
    options.events.connect(who.session, reply.raw);
    reply.raw.on("close", () => options.pageLife?.disconnected(who));
    options.pageLife?.connected(who, request.query.discarded === "1");
  });
};
