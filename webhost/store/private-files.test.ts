/*
 * Starts the real web host on a temporary data folder, has it write files of several kinds through
 * its HTTP routes, then walks the folder and compares permission bits. The process umask is set to
 * 0 first, so a file created without an explicit mode would show up as too wide. The second test
 * needs no host: it opens a database in a folder prepared with wide modes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildWebHost } from "../server.js";
import { openDatabase } from "./database.js";

const device = { "x-orvanta-device": "device-modes-1", "x-orvanta-session": "session-modes-1" };
const STEP = "ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\nENDSEC;\nEND-ISO-10303-21;\n";
const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** Every folder and file under `dir` with its permission bits, the folder itself as ".". */
function modes(dir: string): Record<string, string> {
  // `mode` also holds the file type, so it is masked to the permission bits and written in octal:
  // an owner-only file reads "600".
  const out: Record<string, string> = { ".": (statSync(dir).mode & 0o777).toString(8) };
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    out[relative(dir, join(dir, name))] = (statSync(join(dir, name)).mode & 0o777).toString(8);
  }
  return out;
}

describe("what the host writes is its own user's only", () => {
  let root: string;
  let dataDir: string;
  let app: FastifyInstance;
  let base: string;
  let umask: number;

  beforeAll(async () => {
    // The widest umask there is: nothing may rely on it to keep files private.
    umask = process.umask(0);
    root = mkdtempSync(join(tmpdir(), "orvanta-modes-"));
    dataDir = join(root, "data");
    const distDir = join(root, "dist");
    mkdirSync(distDir);
    writeFileSync(join(distDir, "viewer.html"), "<html><head></head></html>");
    ({ app } = await buildWebHost({ host: "127.0.0.1", port: 0, dataDir, distDir, maxUploadBytes: 4096, allowedHosts: [] }));
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await app.close();
    // The umask belongs to the whole process, so the old value is put back for whatever runs
    // after.
    process.umask(umask);
    rmSync(root, { recursive: true, force: true });
  });

  // Checks the status at once, so a rejected call fails at its own step and not later as a missing
  // file.
  const op = async (name: string, args: unknown[]) => {
    const res = await fetch(`${base}/host/op/${name}`, { method: "POST", headers: { ...device, "content-type": "application/json" }, body: JSON.stringify({ args }) });
    expect(res.status).toBe(200);
  };

  it("keeps the data folder 0700 and the database, its WAL files, models, caches, evidence, screenshots and mail 0600", async () => {
    const upload = await fetch(`${base}/host/upload?name=block.step`, { method: "POST", headers: { ...device, "content-type": "application/octet-stream" }, body: STEP });
    expect(upload.status).toBe(200);
    await op("saveCache", ["modes-key", "{}"]);
    await op("saveEvidence", ["{}", "evidence-1.json"]);
    await op("saveScreenshot", [`data:image/png;base64,${PNG_1PX}`, "shot-1.png"]);
    await op("submitFeedback", ["一条意见", "0.1.0"]);
    // The only step here that asks for a mail; the check below that `outbox` holds a file depends
    // on it.
    const code = await fetch(`${base}/api/account/email-code`, { method: "POST", headers: { ...device, "content-type": "application/json" }, body: JSON.stringify({ email: "modes@example.com" }) });
    expect(code.status).toBe(200);

    // Taken while the host still runs: SQLite normally deletes the -wal and -shm files when the
    // last connection closes.
    const found = modes(dataDir);
    for (const name of ["orvanta.db", "orvanta.db-wal", "orvanta.db-shm", "account.key"]) expect(found[name], name).toBe("600");
    // Each folder must hold at least one entry, or the mode check below would pass without having
    // looked at that kind.
    for (const kind of ["models", "cache", "outbox", join("Download", "Orvanta"), join("Pictures", "Orvanta")]) {
      expect(Object.keys(found).some((n) => n.startsWith(kind + "/")), kind).toBe(true);
    }
    // Collects each entry with the wrong mode, 700 for folders and 600 for files, so a failure
    // lists the names and modes.
    const wide = Object.entries(found).filter(([name, mode]) => mode !== (statSync(join(dataDir, name)).isDirectory() ? "700" : "600"));
    expect(wide).toEqual([]);
  });

  it("narrows a data folder and database left readable to all by an earlier run", () => {
    const old = join(root, "old");
    mkdirSync(old, { mode: 0o755 });
    // SQLite takes an empty file as an empty database, so these open without error.
    for (const name of ["orvanta.db", "orvanta.db-wal", "orvanta.db-shm"]) writeFileSync(join(old, name), "", { mode: 0o644 });
    openDatabase(old).close();
    expect(modes(old)).toMatchObject({ ".": "700", "orvanta.db": "600" });
    // Goes over what is left after closing, as the -wal and -shm files may be gone by then.
    for (const [name, mode] of Object.entries(modes(old))) if (name !== ".") expect(mode, name).toBe("600");
  });
});
