// Parsed-model caches saved by the page, served back at /cache/<key>.json to the device
// that saved them, compressed: cache texts are long number lists and phones reach the
// host over Wi-Fi.
import type { FastifyPluginAsync } from "fastify";
import compress from "@fastify/compress";
import { createReadStream } from "node:fs";
import { deviceFromCookie, refuse } from "../request-guard.js";
import { attachmentHeader } from "../security-headers.js";
import { isSafeKey, type SavedFiles } from "../store/saved-files.js";
import type { DeviceQuota } from "../store/device-quota.js";

export interface CacheOptions {
  files: SavedFiles;
  quota?: DeviceQuota;
  /** Told of every cache a device read, so the host can follow which model its page opened. */
  onRead?: (device: string, key: string) => void;
}

export const cachePlugin: FastifyPluginAsync<CacheOptions> = async (app, { files, quota, onRead }) => {
  // Registered inside this plugin, compression applies to the cache route only.
  await app.register(compress, { encodings: ["br", "gzip"], threshold: 1024 });

  app.get<{ Params: { file: string } }>("/cache/:file", async (request, reply) => {
    const file = request.params.file;
    const key = file.endsWith(".json") ? file.slice(0, -5) : "";
    const device = deviceFromCookie(request);
    // Another device's cache, or one of no device, is as absent as a cache never saved.
    const path = device && isSafeKey(key) ? files.cachePath(device, key) : null;
    if (!device || !path) return refuse(reply, 404, "no such cache");
    quota?.touch("cache", files.cacheName(device, key));
    onRead?.(device, key);
    return reply
      .type("application/json; charset=utf-8")
      .header("Cache-Control", "private, no-cache")
      .header("Content-Disposition", attachmentHeader(`${key}.json`))
      .send(createReadStream(path));
  });
};
