// The page's unload notice: bridge.js sends it on pagehide, so a reload or a closed tab is
// not taken for a page that vanished (which would be brought back in the next one).
import type { FastifyPluginAsync } from "fastify";
import { readIdentity, refuse } from "../request-guard.js";
import type { RestoreService } from "./restore-service.js";

export const restorePlugin: FastifyPluginAsync<{ restore: RestoreService }> = async (app, { restore }) => {
  // Beacons carry no headers of ours: the identity comes in the query, and there is no body.
  app.post<{ Querystring: { device?: string; session?: string } }>("/host/pagehide", async (request, reply) => {
    const who = readIdentity(request.query.device, request.query.session);
    if (!who) return refuse(reply, 403, "missing or malformed page identity");
    restore.unloaded(who);
    return reply.code(204).send();
  });
};
