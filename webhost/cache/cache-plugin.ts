// Parsed-model caches saved by the page, served back at /cache/<key>.json (text) and
// /cache/<key>.bin (binary) to the device that saved them. Texts go compressed: they are long
// number lists and phones reach the host over Wi-Fi; the binary is sent as it is (its floats do
// not compress by much, and compressing it would cost the host more than the transfer).
import type { FastifyPluginAsync } from "fastify";
import compress from "@fastify/compress";
import { createReadStream } from "node:fs";
import { deviceFromCookie, refuse } from "../request-guard.js";
import { attachmentHeader } from "../security-headers.js";
import { isSafeKey, type CacheFormat, type SavedFiles } from "../store/saved-files.js";
import type { DeviceQuota } from "../store/device-quota.js";

export interface CacheOptions {
  files: SavedFiles;
  quota?: DeviceQuota;
  /** Told of every cache a device read, so the host can follow which model its page opened. */
  onRead?: (device: string, key: string) => void;
}

const SERVED_TYPES: Readonly<Record<CacheFormat, string>> = { json: "application/json; charset=utf-8", bin: "application/vnd.orvanta.cache" };

export const cachePlugin: FastifyPluginAsync<CacheOptions> = async (app, { files, quota, onRead }) => {
  // Registered inside this plugin, compression applies to the cache route only.
  // Only the texts: the binary goes as it is (its own type is one the compressor leaves alone).
  await app.register(compress, { encodings: ["br", "gzip"], threshold: 1024 });

  app.get<{ Params: { file: string } }>("/cache/:file", async (request, reply) => {
    const file = request.params.file;
    const dot = file.lastIndexOf(".");
    const format = SERVED_TYPES[file.slice(dot + 1) as CacheFormat] ? (file.slice(dot + 1) as CacheFormat) : null;
    const key = format && dot > 0 ? file.slice(0, dot) : "";
    const device = deviceFromCookie(request);
    // Another device's cache, or one of no device, is as absent as a cache never saved.
    const path = device && format && isSafeKey(key) ? files.cachePath(device, key, format) : null;
    if (!device || !format || !path) return refuse(reply, 404, "no such cache");
    quota?.touch("cache", files.cacheName(device, key));
    onRead?.(device, key);
    return reply
      .type(SERVED_TYPES[format])
      .header("Cache-Control", "private, no-cache")
      .header("Content-Disposition", attachmentHeader(`${key}.${format}`))
      .send(createReadStream(path));
  });
};
