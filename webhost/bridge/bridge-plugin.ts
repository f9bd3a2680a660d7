// Routes of the host bridge: the bridge script, the operation calls and the event stream.
import type { FastifyPluginAsync } from "fastify";
import { readFileSync } from "node:fs";
import { claimIdentity, identityFromHeaders, readIdentity, refuse, type PageIdentity } from "../request-guard.js";
import { limitBody } from "../client-limits.js";
import type { BodyKind } from "../config.js";
import { BadArguments, OPERATIONS, OPERATION_BODY_KIND, type HostServices } from "./operations.js";
import type { SessionEvents } from "./session-events.js";

export interface BridgeOptions {
  services: HostServices;
  events: SessionEvents;
  maxUploadBytes: number;
  /** Largest operation body of each kind (cache texts and record logs can be large). */
  bodyBytes: Record<BodyKind, number>;
  /** Told when a page's event stream opens (and whether the browser had discarded the page) and closes. */
  pageLife?: { connected(who: PageIdentity, discarded: boolean): void; disconnected(who: PageIdentity): void };
}

/** The body limit of an operation: its kind's, the plain call's for any operation not listed. */
export function bodyLimitOf(op: string, bodyBytes: Record<BodyKind, number>): number {
  const kind = Object.hasOwn(OPERATION_BODY_KIND, op) ? OPERATION_BODY_KIND[op]! : "call";
  return bodyBytes[kind];
}

const CLIENT_SOURCE = readFileSync(new URL("./bridge-client.js", import.meta.url), "utf8");

export function bridgeScript(operations: string[], maxUploadBytes: number): string {
  return CLIENT_SOURCE.replace("__SERVER_OPERATIONS__", JSON.stringify(operations)).replace(
    "__MAX_UPLOAD_BYTES__",
    String(maxUploadBytes),
  );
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
  const script = bridgeScript(Object.keys(OPERATIONS), options.maxUploadBytes);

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
    },
    async (request, reply) => {
      const who = claimIdentity(reply, options.events, identityFromHeaders(request));
      if (!who) return reply;
      const operation = Object.hasOwn(OPERATIONS, request.params.op) ? OPERATIONS[request.params.op] : undefined;
      if (!operation) return refuse(reply, 404, "no such operation");
      try {
        const value = await operation(options.services, who, request.body.args);
        return reply.send({ value: value === undefined ? null : value });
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
