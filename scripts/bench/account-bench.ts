// The account service benchmark: sign-ins per second (a code request and its
// verification) and the latency of each, with the service on the SQLite file as a web
// host runs it, and on PostgreSQL with one and with two instances. Every service runs as
// its own process (`npm run account-server`) on loopback, writing its mail to the
// outbox; PostgreSQL is a fresh local server with its usual durable commits. Clients
// alternate instances: a code requested on one is verified on the next.
//
//   npm run bench -- account [seconds per setup] [concurrent clients]
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startLocalPostgres, type LocalPostgres } from "../../webhost/test-support/local-postgres.js";
import { startAccountServerProcess, type AccountProcess } from "../../webhost/test-support/account-process.js";
import { median, percentile } from "./session.js";

const KEY = "3c".repeat(32);
const UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";
/**
 * Clock ticks per second, the unit of the CPU times in /proc: 250 ticks count as 2.5 s.
 */
const CLOCK_TICKS = 100;

type Instance = AccountProcess & { url: string };

interface Setup {
  name: string;
  instances: number;
  /**
   * When absent, the service gets no DATABASE_URL and works in its data directory.
   */
  databaseUrl?: string;
}

interface Result {
  name: string;
  /**
   * Sign-ins completed in the measured phase; requestMs and verifyMs hold one entry for each of
   * them.
   */
  pairs: number;
  seconds: number;
  requestMs: number[];
  verifyMs: number[];
  failures: number;
  /** CPU seconds of the service processes and of the database server. */
  serviceCpu: number;
  databaseCpu: number;
  /** CPU seconds of this process, the load's clients. */
  clientCpu: number;
}

/**
 * Instances of one setup share the data directory, so their mail lands in one outbox that a single
 * watcher can follow.
 */
function launch(dataDir: string, databaseUrl?: string): Promise<Instance> {
  return startAccountServerProcess({
    ACCOUNT_KEY: KEY,
    DATA_DIR: dataDir,
    // Clients are told apart by X-Forwarded-For, so the per-address limits do not cut the run short.
    ACCOUNT_TRUST_PROXY: "127.0.0.1",
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: "20" } : {}),
  });
}

/** utime + stime of a process, in seconds. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may contain spaces, so splitting starts after the
    // last ")". From there index 0 is the state, 1 the parent's pid, and 11 and 12 the user and
    // system ticks.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    // A process that has ended counts as zero instead of stopping the run.
    return 0;
  }
}

/** The database server and its backends. */
function databaseCpu(postgres: LocalPostgres | null): number {
  if (!postgres) return 0;
  // The first line of postmaster.pid is the pid of the main server process; its direct children
  // are found below by their parent pid.
  const master = Number(readFileSync(join(postgres.dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  let total = cpuOf(master);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === master) total += cpuOf(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Codes by address, read from the outbox as the services write it. */
class Outbox {
  private readonly codes = new Map<string, string>();
  /**
   * One waiter per address: a second call for the same address would replace the first. runSetup
   * uses a new address for each sign-in.
   */
  private readonly waiting = new Map<string, (code: string) => void>();
  private readonly watcher;

  constructor(private readonly dir: string) {
    // The folder must exist before watch is called, which throws on a missing path.
    mkdirSync(dir, { recursive: true });
    this.watcher = watch(dir, (_event, name) => {
      if (name && name.endsWith(".eml") && !name.startsWith(".")) this.read(name);
    });
  }

  private read(name: string): void {
    let raw: string;
    try {
      raw = readFileSync(join(this.dir, name), "utf8");
    } catch {
      return;
    }
    const to = /^To: ([^\r\n]+)/m.exec(raw)?.[1]?.trim();
    // The code is a line of exactly six digits. A file read before it is complete lacks a match
    // and is passed over; a later notice or the fallback in code() can read it again.
    const code = /^(\d{6})$/m.exec(raw)?.[1];
    if (!to || !code) return;
    // Stored before the waiter is called, so a code that arrives before anyone asks for it is
    // still found by code().
    this.codes.set(to, code);
    this.waiting.get(to)?.(code);
  }

  async code(address: string): Promise<string> {
    const known = this.codes.get(address);
    if (known) return known;
    return new Promise((resolve, reject) => {
      // Runs if no notice brought the code within 2 s. When read() finds the mail here, it already
      // settles the promise through the waiter, and the resolve below has no further effect.
      const timer = setTimeout(() => {
        // A missed change notice: read the folder once.
        for (const name of existsSync(this.dir) ? readdirSync(this.dir) : []) if (name.endsWith(".eml")) this.read(name);
        const found = this.codes.get(address);
        if (found) resolve(found);
        else reject(new Error(`no mail for ${address}`));
      }, 2000);
      this.waiting.set(address, (code) => {
        clearTimeout(timer);
        this.waiting.delete(address);
        resolve(code);
      });
    });
  }

  close(): void {
    this.watcher.close();
  }
}

/**
 * Returns the HTTP status and leaves its meaning to the caller. The client number gives both the
 * device and the forwarded address, 10.x.y.z from its low 24 bits: client 300 becomes 10.0.1.44.
 */
async function post(url: string, body: unknown, client: number): Promise<number> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "user-agent": UA,
      "x-orvanta-device": `bench-device-${client}`,
      "x-forwarded-for": `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`,
    },
    body: JSON.stringify(body),
  });
  // The body is read to its end so that the timing covers the whole response and the connection
  // can be used again.
  await res.arrayBuffer();
  return res.status;
}

async function runSetup(setup: Setup, seconds: number, clients: number, postgres: LocalPostgres | null): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-bench-account-"));
  const instances: Instance[] = [];
  try {
    // Each instance is added as soon as it runs, so the finally block can stop those already
    // started if a later launch fails.
    for (let i = 0; i < setup.instances; i++) instances.push(await launch(dataDir, setup.databaseUrl));
    const outbox = new Outbox(join(dataDir, "outbox"));
    const requestMs: number[] = [];
    const verifyMs: number[] = [];
    let failures = 0;
    let pairs = 0;
    let serial = 0;
    const one = async (record: boolean): Promise<void> => {
      // The counter is shared by the concurrent loops and raised without an await in between, so
      // no two sign-ins get the same address.
      const n = ++serial;
      const email = `bench${n}@example.com`;
      // With two instances, n = 1 requests the code on instance 1 and verifies it on instance 0; n
      // = 2 does the reverse. With one instance both are the same.
      const a = instances[n % instances.length]!;
      const b = instances[(n + 1) % instances.length]!;
      let t = performance.now();
      const sent = await post(`${a.url}/api/account/email-code`, { email }, n);
      // Taken before the wait for the mail, so that wait is in neither latency.
      const requestTime = performance.now() - t;
      if (sent !== 200) {
        failures++;
        return;
      }
      // A refused request is counted and the loop goes on, but a mail that does not arrive rejects
      // and ends the whole benchmark.
      const code = await outbox.code(email);
      t = performance.now();
      const verified = await post(`${b.url}/api/account/login`, { email, code }, n);
      const verifyTime = performance.now() - t;
      if (verified !== 200) failures++;
      else if (record) {
        requestMs.push(requestTime);
        verifyMs.push(verifyTime);
        pairs++;
      }
    };
    const loop = async (until: number, record: boolean): Promise<void> => {
      // The clock is checked between sign-ins, so one begun before the deadline runs to its end.
      // That is why the elapsed time is measured afterwards and not taken from the argument.
      while (performance.now() < until) await one(record);
    };
    // A short warm-up: connections opened, code paths compiled.
    const warm = performance.now() + 1000;
    await Promise.all(Array.from({ length: clients }, () => loop(warm, false)));
    // CPU readings are taken after the warm-up and subtracted later, so start-up and warm-up work
    // stay out of the result.
    const cpuBefore = instances.reduce((s, i) => s + cpuOf(i.child.pid!), 0);
    const dbBefore = databaseCpu(postgres);
    const clientBefore = process.cpuUsage();
    const start = performance.now();
    const end = start + seconds * 1000;
    await Promise.all(Array.from({ length: clients }, () => loop(end, true)));
    const elapsed = (performance.now() - start) / 1000;
    const serviceCpu = instances.reduce((s, i) => s + cpuOf(i.child.pid!), 0) - cpuBefore;
    const dbCpu = databaseCpu(postgres) - dbBefore;
    const clientUsage = process.cpuUsage(clientBefore);
    outbox.close();
    return { name: setup.name, pairs, seconds: elapsed, requestMs, verifyMs, failures, serviceCpu, databaseCpu: dbCpu, clientCpu: (clientUsage.user + clientUsage.system) / 1e6 };
  } finally {
    // The services stop before their data directory is removed, since they may write to it until
    // then.
    await Promise.all(instances.map((i) => i.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runAccountBench(args: string[]): Promise<void> {
  const seconds = Number(args[0] ?? 8);
  const clients = Number(args[1] ?? 16);
  // The negated comparisons also refuse NaN: a first argument of "abc" fails the > 0 test and ends
  // in the usage error.
  if (!(seconds > 0) || !(clients >= 1)) throw new Error("usage: npm run bench -- account [seconds per setup] [concurrent clients]");
  const postgres = await startLocalPostgres({ durable: true });
  const results: Result[] = [];
  try {
    // The setups run in turn, and each PostgreSQL setup gets its own database, so the second does
    // not start on the rows of the first. The SQLite setup passes null, which makes its database
    // CPU zero.
    results.push(await runSetup({ name: "SQLite, in one process", instances: 1 }, seconds, clients, null));
    results.push(await runSetup({ name: "PostgreSQL, 1 instance", instances: 1, databaseUrl: await postgres.createDatabase("bench_one") }, seconds, clients, postgres));
    results.push(await runSetup({ name: "PostgreSQL, 2 instances", instances: 2, databaseUrl: await postgres.createDatabase("bench_two") }, seconds, clients, postgres));
  } finally {
    await postgres.stop();
  }

  const ms = (v: number) => v.toFixed(1).padStart(7);
  console.log(`\naccount: ${clients} concurrent clients, ${seconds} s per setup, loopback, mail to the outbox`);
  console.log("setup                      sign-ins/s  ops/s   request p50/p95 ms   verify p50/p95 ms   service CPU/sign-in  database CPU/sign-in  clients' CPU  failed");
  for (const r of results) {
    // A sign-in is two requests, hence twice the rate as ops/s: 50 sign-ins are 100 ops. CPU is
    // shown in ms per sign-in, so 4 s over 800 sign-ins is 5 ms; Math.max keeps a setup without
    // sign-ins from dividing by zero.
    const rate = r.pairs / r.seconds;
    console.log(
      `${r.name.padEnd(26)} ${rate.toFixed(0).padStart(9)} ${(2 * rate).toFixed(0).padStart(7)}  ${ms(median(r.requestMs))} ${ms(percentile(r.requestMs, 95))}     ${ms(median(r.verifyMs))} ${ms(percentile(r.verifyMs, 95))}     ${((1000 * r.serviceCpu) / Math.max(1, r.pairs)).toFixed(2).padStart(8)} ms          ${((1000 * r.databaseCpu) / Math.max(1, r.pairs)).toFixed(2).padStart(8)} ms        ${(100 * r.clientCpu / r.seconds).toFixed(0).padStart(4)} %      ${r.failures}`,
    );
  }
  // Depends on the order of the pushes above, with SQLite first. Rates of 150 and 100 sign-ins per
  // second give 1.50x.
  const [, one, two] = results;
  if (one && two && one.pairs > 0) {
    const gain = two.pairs / two.seconds / (one.pairs / one.seconds);
    console.log(`PostgreSQL: 2 instances give ${gain.toFixed(2)}x the sign-ins per second of 1 instance`);
  }
}
