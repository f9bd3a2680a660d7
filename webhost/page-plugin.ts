// The built page. viewer.html (also served at "/") gets the bridge script inserted
// before the page's own first script, so `Android` exists when the page starts.
import type { FastifyPluginAsync } from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const BRIDGE_TAG = '<script src="/host/bridge.js"></script>';

/** Build outputs whose name carries a hash of their content never change under that name. */
const CONTENT_NAMED = /\.[0-9a-f]{16}\.wasm$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
const CHECKED = "public, max-age=0";

export function injectBridge(html: string): string {
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + BRIDGE_TAG + "\n" + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + BRIDGE_TAG + "\n" + html.slice(head) : BRIDGE_TAG + html;
}

export class PageNotBuilt extends Error {}

export const pagePlugin: FastifyPluginAsync<{ distDir: string }> = async (app, { distDir }) => {
  const viewerPath = join(distDir, "viewer.html");
  if (!existsSync(viewerPath)) throw new PageNotBuilt(`the page is not built (${viewerPath} is missing); run npm run build`);
  const viewer = injectBridge(readFileSync(viewerPath, "utf8"));
  const sendViewer = async (_request: unknown, reply: import("fastify").FastifyReply) =>
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(viewer);
  app.get("/", sendViewer);
  app.get("/viewer.html", sendViewer);
  // Browsers ask for /favicon.ico on their own; answer with the page's icon.
  const iconPath = join(distDir, "favicon.svg");
  const icon = existsSync(iconPath) ? readFileSync(iconPath) : null;
  app.get("/favicon.ico", async (_request, reply) =>
    icon ? reply.type("image/svg+xml").header("Cache-Control", "max-age=86400").send(icon) : reply.code(404).send(),
  );
  // Every other file keeps its validators (ETag, Last-Modified) and is checked on each use.
  await app.register(fastifyStatic, {
    root: distDir,
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders: (res, path) => res.setHeader("Cache-Control", CONTENT_NAMED.test(path) ? IMMUTABLE : CHECKED),
  });
};
