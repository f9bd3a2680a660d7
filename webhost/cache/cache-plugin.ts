// Parsed-model caches saved by the page, served back at /cache/<key>.json.
import type { FastifyPluginAsync } from "fastify";
import { createReadStream } from "node:fs";
import { refuse } from "../request-guard.js";
import { attachmentHeader } from "../security-headers.js";
import { isSafeKey, type SavedFiles } from "../store/saved-files.js";
import type { DeviceQuota } from "../store/device-quota.js";

export const cachePlugin: FastifyPluginAsync<{ files: SavedFiles; quota?: DeviceQuota }> = async (app, { files, quota }) => {
  app.get<{ Params: { file: string } }>("/cache/:file", async (request, reply) => {
    const file = request.params.file;
    const key = file.endsWith(".json") ? file.slice(0, -5) : "";
    const path = isSafeKey(key) ? files.cachePath(key) : null;
    if (!path) return refuse(reply, 404, "no such cache");
    quota?.touch("cache", key);
    return reply.type("application/json; charset=utf-8").header("Cache-Control", "no-cache")
      .header("Content-Disposition", attachmentHeader(`${key}.json`))
      .send(createReadStream(path));
  });
};
