// The page's unload notice: bridge.js sends it on pagehide, so a reload or a closed tab is
// not taken for a page that vanished (which would be brought back in the next one).
import type { FastifyPluginAsync } from "fastify";
import { readIdentity, refuse } from "../request-guard.js";
import type { RestoreService } from "./restore-service.js";
import { noticeNumber, type NoticeOrder } from "../bridge/notice-order.js";

export interface RestoreRouteOptions {
  restore: RestoreService;
  order?: NoticeOrder;
  /** Whether a page session is the device's own; any when absent. */
  owns?: (session: string, device: string) => boolean;
}

export const restorePlugin: FastifyPluginAsync<RestoreRouteOptions> = async (app, { restore, order, owns }) => {
  // Beacons carry no headers of ours: the identity comes in the query, and there is no body.
  app.post<{ Querystring: { device?: string; session?: string; notices?: string } }>("/host/pagehide", async (request, reply) => {
    const who = readIdentity(request.query.device, request.query.session);
    if (!who) return refuse(reply, 403, "missing or malformed page identity");
    // Only a page session the device has used speaks for it: a made-up one cannot hold its pages.
    if (owns && !owns(who.session, who.device)) return refuse(reply, 403, "no such page session of this device");
    restore.unloaded(who);
    // The page also says how many notices it sent: its device's next page waits for them.
    const sent = noticeNumber(request.query.notices, 0);
    if (sent !== null) order?.unloaded(who.device, who.session, sent);
    return reply.code(204).send();
  });
};
