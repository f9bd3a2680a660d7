// Routes of the account server under /api/account/. Requests carry the session token as
// "Authorization: Bearer <token>"; an error reply is {detail: <error code>}.
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { AccountService, Caller, Outcome, SignedIn } from "./account-service.js";
import { accountErrorCode } from "../request-guard.js";

export interface AccountPluginOptions {
  service: AccountService;
}

const DEVICE_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const BODY_LIMIT = 4096;

function bearer(request: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
  return m?.[1];
}

function caller(request: FastifyRequest): Caller {
  const device = request.headers["x-orvanta-device"];
  return {
    device: typeof device === "string" && DEVICE_PATTERN.test(device) ? device : "",
    address: request.ip,
    userAgent: request.headers["user-agent"] ?? "",
  };
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
}

function send<T>(reply: FastifyReply, outcome: Outcome<T>, value: (v: T) => unknown): FastifyReply {
  reply.header("Cache-Control", "no-store");
  if (!outcome.ok) return reply.code(outcome.status).send({ detail: outcome.code });
  return reply.send(value(outcome.value));
}

export const accountPlugin: FastifyPluginAsync<AccountPluginOptions> = async (app, { service }) => {
  // Bodies that are not JSON get the same {detail} form as every other refusal.
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    // 503: the database did not do the request's work within its time limit.
    const status = error.statusCode && ((error.statusCode >= 400 && error.statusCode < 500) || error.statusCode === 503) ? error.statusCode : 500;
    return reply.code(status).header("Cache-Control", "no-store").send({ detail: accountErrorCode(status) });
  });

  // The page sends "Content-Type: application/json" with every request, also a DELETE
  // without a body: an empty JSON body reads as no body.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error("body is not JSON"), { statusCode: 400 }), undefined);
    }
  });

  // Each request's database work shares one time limit, whatever the route asks of the service.
  app.addHook("onRoute", (route) => {
    const handler = route.handler;
    route.handler = function (this: unknown, request, reply) {
      return service.within(async () => handler.call(this as never, request, reply));
    };
  });

  const signedIn = async (request: FastifyRequest, reply: FastifyReply, then: (who: SignedIn) => Promise<FastifyReply>) => {
    const auth = await service.authenticate(bearer(request));
    return auth.ok ? then(auth.value) : send(reply, auth, () => null);
  };

  app.post("/api/account/email-code", { bodyLimit: BODY_LIMIT }, async (request, reply) =>
    send(reply, await service.requestCode(field(request.body, "email"), caller(request)), () => ({ ok: true })),
  );

  app.post("/api/account/login", { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const who = caller(request);
    // A session always belongs to a device; a caller without one gets a device of its own.
    if (who.device === "") who.device = `api-${randomBytes(12).toString("base64url")}`;
    const outcome = await service.signIn(field(request.body, "email"), field(request.body, "code"), who);
    return send(reply, outcome, ({ token, account }) => ({ token, user: service.profile(account) }));
  });

  app.get("/api/account/profile", async (request, reply) =>
    signedIn(request, reply, async (who) => reply.header("Cache-Control", "no-store").send(service.profile(who.account))),
  );

  app.get("/api/account/devices", async (request, reply) =>
    signedIn(request, reply, async (who) => reply.header("Cache-Control", "no-store").send({ devices: await service.devices(who) })),
  );

  // What a web host asks on behalf of its pages when the account server runs on its own.
  app.get("/api/account/capabilities", async (_request, reply) =>
    reply.header("Cache-Control", "no-store").send({ email_otp: service.emailAvailable }),
  );

  /** The session's user, when the session belongs to the device named in X-Orvanta-Device. */
  app.get("/api/account/session", async (request, reply) =>
    signedIn(request, reply, async (who) => {
      if (who.session.device !== caller(request).device) return send(reply, { ok: false, status: 401, code: "BAD_TOKEN" }, () => null);
      return reply.header("Cache-Control", "no-store").send({ id: who.account.id, email: who.account.email });
    }),
  );

  /** Ends the token's session when it belongs to the device named in X-Orvanta-Device; `ended` says whether it did. */
  app.post("/api/account/logout", { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const token = bearer(request);
    const device = caller(request).device;
    const ended = token !== undefined && device !== "" && (await service.signOut(token, device));
    return reply.header("Cache-Control", "no-store").send({ ok: true, ended });
  });

  app.delete<{ Params: { id: string } }>("/api/account/devices/:id", async (request, reply) =>
    signedIn(request, reply, async (who) => send(reply, await service.revokeDevice(who, request.params.id), () => ({ ok: true }))),
  );
};
