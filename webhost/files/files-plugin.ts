// Model files: the upload behind the file picker, and the stored files the page reads.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";
import { claimIdentity, deviceFromCookie, deviceId, identityFromHeaders, refuse } from "../request-guard.js";
import type { ModelAccess } from "./model-access.js";
import type { SessionEvents } from "../bridge/session-events.js";
import { watchBodyIdle } from "../client-limits.js";
import { attachmentHeader } from "../security-headers.js";
import { ModelStore, SHA_PATTERN } from "./model-store.js";
import type { DeviceQuota } from "../store/device-quota.js";

export interface FilesOptions {
  models: ModelStore;
  events: SessionEvents;
  maxUploadBytes: number;
  /** Told of every stored upload, so the engine can load it and the device list it as recent. */
  onStored?: (who: { session: string; device: string }, sha256: string, name: string) => void;
  /** Told of the declared size of an upload about to be read, so the engine can make ready for it. */
  onUploadStarting?: (bytes: number) => void;
  /** Told of every stored model a device reads, so the engine can start on it. */
  onRead?: (device: string, sha256: string) => void;
  /** Counts each device's uploads; a read file counts as used. */
  quota?: DeviceQuota;
  /** Who may read each stored model; anyone when absent. */
  access?: ModelAccess;
}

const STEP_NAME = /\.(step|stp)$/i;
const REFUSED_STATUSES = new Set([400, 413]);

/** The display name of an upload: the last path segment, trimmed, without control characters. */
export function uploadName(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const base = raw.split(/[\\/]/).pop()!.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  if (base === "" || base.length > 255 || !STEP_NAME.test(base)) return null;
  return base;
}

export const filesPlugin: FastifyPluginAsync<FilesOptions> = async (app, options) => {
  const limitMb = Math.floor(options.maxUploadBytes / (1024 * 1024));

  // The body is streamed to disk by the route itself.
  app.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));

  // The body is read by the handler, under the idle watch set when the request arrived.
  app.post<{ Querystring: { name?: string } }>("/host/upload", { config: { readsBodyInHandler: true } }, async (request, reply) => {
    const who = claimIdentity(reply, options.events, identityFromHeaders(request), request.ip);
    if (!who) return reply;
    const name = uploadName(request.query.name);
    const refuseUpload = (status: number, message: string): FastifyReply => {
      // The page learns of the failure as an open that fails, so it shows its error box.
      options.events.call(who.session, "loadFromUrl", `/host/refused/${status}`, name ?? "", "");
      return refuse(reply, status, message);
    };
    if (!name) return refuseUpload(400, "只能打开 STEP/STP 文件（.step / .stp）");
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > options.maxUploadBytes) return refuseUpload(413, `文件超过上传上限 ${limitMb} MB`);
    if (!request.headers["content-type"]?.startsWith("application/octet-stream")) {
      return refuseUpload(400, "上传格式不对");
    }
    if (declared > 0) options.onUploadStarting?.(declared);
    const stored = await options.models.store(request.body as Readable);
    watchBodyIdle(request, 0);
    if (stored.ok) {
      options.access?.grant(who.device, stored.sha256);
      options.quota?.charge(who.device, "model", stored.sha256, stored.bytes);
    }
    if (!stored.ok) {
      if (stored.reason === "too-large") return refuseUpload(413, `文件超过上传上限 ${limitMb} MB`);
      if (stored.reason === "empty") return refuseUpload(400, "文件是空的");
      return refuse(reply, 400, "上传中断");
    }
    options.onStored?.(who, stored.sha256, name);
    options.events.call(who.session, "loadFromUrl", `/host/files/${stored.sha256}`, name, stored.sha256);
    return reply.send({ sha256: stored.sha256, bytes: stored.bytes });
  });

  app.get<{ Params: { sha: string } }>("/host/files/:sha", async (request, reply) => {
    const path = SHA_PATTERN.test(request.params.sha) ? options.models.pathOf(request.params.sha) : null;
    // A model of another device is as absent as one never stored. The page reads it by address,
    // naming its device by the cookie bridge.js sets.
    const device = deviceFromCookie(request) ?? deviceId(request.headers["x-orvanta-device"]);
    if (!path || (options.access && !options.access.mayRead(device, request.params.sha))) return refuse(reply, 404, "no such file");
    options.quota?.touch("model", request.params.sha);
    if (device) options.onRead?.(device, request.params.sha);
    return reply
      .type("application/octet-stream")
      .header("Content-Length", options.models.sizeOf(request.params.sha))
      .header("Cache-Control", "private, max-age=31536000, immutable")
      .header("Content-Disposition", attachmentHeader(`${request.params.sha}.step`))
      .send(createReadStream(path));
  });

  // The address a refused upload's open reads: a too-large file's answer carries the text the
  // page shows in its error box, with the limit.
  app.get<{ Params: { status: string } }>("/host/refused/:status", async (request, reply) => {
    const status = Number(request.params.status);
    if (status === 413) return reply.code(413).type("application/json; charset=utf-8").send({ error: "upload refused", message: `文件超过上传上限 ${limitMb} MB` });
    return refuse(reply, REFUSED_STATUSES.has(status) ? status : 400, "upload refused");
  });
};
