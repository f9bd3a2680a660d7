// A throwaway PostgreSQL server for tests and benchmarks: the distribution's binaries,
// a fresh cluster in a temporary folder, listening on loopback on a free port, with a
// random password. Run as root (as CI does), the server runs as the unprivileged user
// "nobody", since PostgreSQL refuses to run as root. stop() shuts it down and removes
// the folder.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface LocalPostgres {
  port: number;
  /** The cluster's folder; its postmaster.pid names the server process. */
  dataDir: string;
  user: string;
  password: string;
  /** Address of a database on this server (the default database when no name is given). */
  url(database?: string, password?: string): string;
  /** Makes a fresh, empty database and hands back its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

const SUPERUSER = "orvanta";
const UNPRIVILEGED = "nobody";
const START_WAIT_MS = 60_000;

/** The newest installed PostgreSQL's binary folder (POSTGRES_BIN when set). */
export function postgresBinDir(): string {
  const given = process.env.POSTGRES_BIN?.trim();
  if (given) return given;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error("PostgreSQL is not installed: install the distribution's package (apt-get install postgresql) or set POSTGRES_BIN");
  }
  return join(root, versions[0]!, "bin");
}

/** A loopback port nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ["runuser", ["-u", UNPRIVILEGED, "--", command, ...args]] : [command, args];
}

async function waitReady(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped while starting: ${output()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within ${START_WAIT_MS / 1000} s: ${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startLocalPostgres(options: { durable?: boolean } = {}): Promise<LocalPostgres> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), "orvanta-pg-"));
  const dataDir = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const pwFile = join(dir, "password");
  writeFileSync(pwFile, password + "\n", { mode: 0o600 });
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", UNPRIVILEGED]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", UNPRIVILEGED]).toString().trim());
    chownSync(dir, uid, gid);
    chownSync(pwFile, uid, gid);
  }
  const run = (command: string, args: string[]): void => {
    const [file, argv] = asServerUser(join(bin, command), args);
    execFileSync(file, argv, { stdio: "pipe", cwd: dir });
  };
  try {
    run("initdb", ["-D", dataDir, "-U", SUPERUSER, `--pwfile=${pwFile}`, "-A", "scram-sha-256", "-E", "UTF8", "--locale=C", "--no-sync"]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
  }
  rmSync(pwFile, { force: true });

  const port = await freePort();
  const settings = ["-c", "listen_addresses=127.0.0.1", "-c", `port=${port}`, "-c", `unix_socket_directories=${dir}`, "-c", "max_connections=200"];
  // Tests need no durability; a benchmark keeps the server's usual commit behaviour.
  if (!options.durable) settings.push("-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off");
  const [file, argv] = asServerUser(join(bin, "postgres"), ["-D", dataDir, ...settings]);
  const server = spawn(file, argv, { stdio: ["ignore", "pipe", "pipe"], cwd: dir });
  let output = "";
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-4000);
  };
  server.stdout!.on("data", keep);
  server.stderr!.on("data", keep);
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));

  const url = (database = "postgres", pw = password): string =>
    `postgres://${SUPERUSER}:${encodeURIComponent(pw)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;

  let stopped = false;
  // A test run that ends without stopping its server (a crash, an interrupt) still ends it.
  const onExit = (): void => {
    if (stopped) return;
    try {
      run("pg_ctl", ["stop", "-D", dataDir, "-m", "immediate", "-w", "-t", "10"]);
    } catch {
      server.kill("SIGKILL");
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", onExit);
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    process.removeListener("exit", onExit);
    try {
      // A fast shutdown, sent by pg_ctl as the server's own user.
      run("pg_ctl", ["stop", "-D", dataDir, "-m", "fast", "-w", "-t", "30"]);
    } catch {
      server.kill("SIGKILL");
    }
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(url(), server, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    port,
    dataDir,
    user: SUPERUSER,
    password,
    url,
    async createDatabase(name: string): Promise<string> {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
  };
}
