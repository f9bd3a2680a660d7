// Clients on the network that open connections and send nothing, or keep sending the body of a
// request already refused, over real HTTP on loopback. Other client addresses are other
// loopback addresses (127.0.0.2, ...), which Linux routes to the host like 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildWebHost } from "./server.js";
import { DEFAULT_LIMITS, type HostLimits } from "./config.js";
import type { ConnectionLimits } from "./connection-limits.js";

const MB = 1024 * 1024;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function hostFor(connections: ConnectionLimits, limits: Partial<HostLimits> = {}): () => { app: FastifyInstance; port: number } {
  let app: FastifyInstance | undefined;
  let port = 0;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvanta-connections-"));
    dirs.push(dir);
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "dist", "viewer.html"), "<html><head></head></html>");
    const built = await buildWebHost({
      host: "127.0.0.1",
      port: 0,
      dataDir: join(dir, "data"),
      distDir: join(dir, "dist"),
      maxUploadBytes: MB,
      allowedHosts: [],
      limits,
      connections,
    });
    app = built.app;
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app?.close());
  return () => ({ app: app!, port });
}

const who = (device: string) => ({ "x-orvanta-device": device, "x-orvanta-session": `${device}-session` });

/** A plain call from `from`; its status, or the error code when the connection failed. */
function call(port: number, from: string, device: string, op = "getRecentFiles"): Promise<number | string> {
  const body = JSON.stringify({ args: [] });
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, localAddress: from, method: "POST", path: `/host/op/${op}`, agent: false, headers: { "content-type": "application/json", ...who(device) } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    req.end(body);
  });
}

/** Resolves with the time the socket took to close, or "held" when it was still open after the guard. */
function closeOf(socket: Socket, guardMs: number): Promise<number | "held"> {
  const started = Date.now();
  if (socket.destroyed) return Promise.resolve(0);
  return new Promise((resolve) => {
    const guard = setTimeout(() => resolve("held"), guardMs);
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(guard);
      resolve(Date.now() - started);
    });
  });
}

/** Opens `n` connections from `from` that send nothing. */
async function openIdle(port: number, from: string, n: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < n; i++) {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    socket.on("error", () => {});
    sockets.push(socket);
  }
  await Promise.all(sockets.map((s) => new Promise((r) => (s.connecting ? s.once("connect", r).once("close", r) : r(null)))));
  return sockets;
}

/** The connections the host has taken and holds open. */
function held(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) => app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
}

/**
 * Opens `total` idle connections from `from` in batches of `batch`, each once the host has taken
 * the one before (`taken` holds). A connection left in a full listen queue counts as connected
 * for the client while the host never sees it, so no limit or idle time could close it.
 */
async function openInBatches(port: number, from: string, total: number, batch: number, taken: (sockets: Socket[]) => Promise<boolean>): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let opened = 0; opened < total; opened += batch) {
    sockets.push(...(await openIdle(port, from, Math.min(batch, total - opened))));
    await expect.poll(() => taken(sockets)).toBe(true);
  }
  return sockets;
}

describe("connections that send nothing", () => {
  // Idle for ten minutes before the host would close them: within the tests' waits only the
  // limits can close the flood's sockets, however slowly a loaded machine takes them.
  const host = hostFor({ idleMs: 600_000, maxConnections: 400, maxPerAddress: 40 });
  const quick = hostFor({ idleMs: 1000, maxConnections: 400, maxPerAddress: 40 });
  const open = (sockets: Socket[]) => sockets.filter((s) => !s.destroyed).length;

  it("holds a flood of 3,000 idle sockets from one address to its limit, answers another address at once, and serves the address again once they close", async () => {
    // Past its limit the address's connections are closed as soon as they are taken.
    const flood = await openInBatches(host().port, "127.0.0.2", 3000, 250, async (sockets) => open(sockets) <= 40);
    try {
      expect(open(flood)).toBeGreaterThan(0);
      expect(await call(host().port, "127.0.0.1", "device-other-1")).toBe(200);
    } finally {
      for (const s of flood) s.destroy();
    }
    // Its connections closed, the address is served again.
    await expect.poll(() => call(host().port, "127.0.0.2", "device-flood-1")).toBe(200);
  });

  it("closes a flood of 3,000 idle sockets after the idle time", async () => {
    const flood = await openInBatches(quick().port, "127.0.0.4", 3000, 250, async (sockets) => open(sockets) <= 40);
    try {
      await expect.poll(() => open(flood)).toBe(0);
      expect(await call(quick().port, "127.0.0.4", "device-flood-2")).toBe(200);
    } finally {
      for (const s of flood) s.destroy();
    }
  });

  it("bounds the connections of many addresses as a whole, and serves again once they close", async () => {
    const sockets: Socket[] = [];
    for (let i = 0; i < 12; i++) {
      const before = await held(host().app);
      sockets.push(...(await openIdle(host().port, `127.0.1.${i + 1}`, 40)));
      // The host has taken these 40, keeping them or, past 400 in all, closing them.
      await expect.poll(async () => (await held(host().app)) >= Math.min(before + 40, 400)).toBe(true);
    }
    try {
      await expect.poll(() => open(sockets)).toBeLessThanOrEqual(400);
      expect(open(sockets)).toBeGreaterThan(300);
    } finally {
      for (const s of sockets) s.destroy();
    }
    await expect.poll(() => call(host().port, "127.0.0.1", "device-other-2")).toBe(200);
  });

  it.each([
    ["sends nothing", ""],
    ["sends half a request head", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
    ["is kept alive after an answer", "GET /host/bridge.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"],
  ])("closes a connection that %s, after the idle time", async (_case, sent) => {
    const socket = connect({ port: quick().port, host: "127.0.0.1", localAddress: "127.0.0.3" });
    socket.resume();
    socket.write(sent);
    expect(await closeOf(socket, 15_000)).not.toBe("held");
  });
});

/** A POST whose head is sent whole and whose body then drips a KiB every 100 ms; the answer's head and when the connection closed. */
async function drip(port: number, from: string, path: string, headers: Record<string, string>): Promise<{ head: string; closed: number | "held" }> {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  let received = "";
  socket.on("data", (chunk) => (received += chunk.toString("latin1")));
  const closed = closeOf(socket, 15_000);
  const lines = [`POST ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  socket.write(lines.join("\r\n") + "\r\n\r\n");
  const timer = setInterval(() => {
    if (socket.writable) socket.write("x".repeat(1024));
  }, 100);
  try {
    return { closed: await closed, head: received.split("\r\n\r\n")[0]!.toLowerCase() };
  } finally {
    clearInterval(timer);
    socket.destroy();
  }
}

describe("a refused request whose body keeps dripping", () => {
  // Bodies are never cut for their pace here: only the refusal may end the connection.
  const host = hostFor(
    { idleMs: 60_000, maxConnections: 400, maxPerAddress: 40 },
    {
      bodyIdleMs: 60_000,
      bodyMinBytesPerSecond: 0,
      bodyBytes: { ...DEFAULT_LIMITS.bodyBytes, cache: 4 * MB },
      bodyBytesInFlight: 64 * MB,
      bodyBytesPerAddress: 2 * MB,
      ratePerAddress: 2,
    },
  );
  const json = (device: string, length: number) => ({ "content-type": "application/json", "content-length": String(length), ...who(device) });

  it.each([
    ["413, a declared length over the operation's limit", "127.0.0.11", "/host/op/saveMeasureRecords", json("device-drip-1", 20 * MB), "413"],
    ["413, a declared length over the largest body", "127.0.0.12", "/host/op/saveCache", json("device-drip-2", 300 * MB), "413"],
    ["413, an upload over the upload limit", "127.0.0.13", "/host/upload?name=a.step", { "content-type": "application/octet-stream", "content-length": String(5 * MB), ...who("device-drip-3") }, "413"],
    ["400, an upload's refused file name", "127.0.0.14", "/host/upload?name=a.exe", { "content-type": "application/octet-stream", "content-length": "500000", ...who("device-drip-4") }, "400"],
    ["429, past the address's bytes in flight", "127.0.0.15", "/host/op/saveCache", json("device-drip-5", 3 * MB), "429"],
  ])("answers %s, then closes the connection", async (_case, from, path, headers, status) => {
    const result = await drip(host().port, from, path, headers);
    expect(result.head).toMatch(new RegExp(`^http/1.1 ${status} `));
    expect(result.head).toContain("connection: close");
    expect(result.closed).not.toBe("held");
  });

  it("answers 429 past the address's request rate, then closes the connection", async () => {
    const statuses = [await call(host().port, "127.0.0.4", "device-rate-1"), await call(host().port, "127.0.0.4", "device-rate-1")];
    expect(statuses).toEqual([200, 200]);
    const result = await drip(host().port, "127.0.0.4", "/host/op/saveMeasureRecords", json("device-rate-1", MB / 2));
    expect(result.head).toMatch(/^http\/1.1 429 /);
    expect(result.head).toContain("connection: close");
    expect(result.closed).not.toBe("held");
  });
});

describe("bytes in flight per client address", () => {
  // Room for three bodies as a whole, for one from each address: the address's share decides.
  const host = hostFor(
    { idleMs: 60_000, maxConnections: 400, maxPerAddress: 40 },
    { bodyIdleMs: 60_000, bodyMinBytesPerSecond: 0, bodyBytes: { ...DEFAULT_LIMITS.bodyBytes, cache: 4 * MB }, bodyBytesInFlight: 12 * MB, bodyBytesPerAddress: 4 * MB },
  );

  it("refuses an address a second body past its share while another address's body is taken", async () => {
    const length = 3 * MB;
    // The first body is declared and begun, and left arriving: it holds its share.
    const first = connect({ port: host().port, host: "127.0.0.1", localAddress: "127.0.0.5" });
    first.on("error", () => {});
    first.write(
      `POST /host/op/saveCache HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n` +
        `x-orvanta-device: device-share-1\r\nx-orvanta-session: device-share-1-session\r\n\r\n{"args":["held",`,
    );
    try {
      await new Promise((r) => setTimeout(r, 300));
      const body = JSON.stringify({ args: ["key_1", "c".repeat(length - 40)] });
      const save = (from: string, device: string) =>
        new Promise<number>((resolve) => {
          const req = httpRequest(
            { host: "127.0.0.1", port: host().port, localAddress: from, method: "POST", path: "/host/op/saveCache", agent: false, headers: { "content-type": "application/json", ...who(device) } },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on("error", () => resolve(0));
          req.end(body);
        });
      expect(await save("127.0.0.5", "device-share-2")).toBe(429);
      expect(await save("127.0.0.6", "device-share-3")).toBe(200);
    } finally {
      first.destroy();
    }
  });
});
