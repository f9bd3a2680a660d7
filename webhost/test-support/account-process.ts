// For tests and benchmarks: `npm run account-server` as a child process of its own (one
// process, so a signal reaches the server itself), with the given settings on top of a
// plain environment. Resolves once it serves, or with its refusal when it exits first.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");
const READY_LINE = /Orvanta account server serving (http:\/\/[^/\s]+)\//;
const START_WAIT_MS = 60_000;

export interface AccountProcess {
  child: ChildProcess;
  /** The server's address without a trailing slash; absent when it did not start. */
  url?: string;
  /** The exit code when it did not start. */
  code?: number | null;
  output: () => string;
  /** Ends it with SIGTERM (SIGKILL when it does not go within 5 s). */
  stop: () => Promise<void>;
}

export function launchAccountServer(env: Record<string, string>): Promise<AccountProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "webhost/account-main.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", ACCOUNT_PORT: "0", ACCOUNT_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolveStart) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      output += `\n(did not start within ${START_WAIT_MS / 1000} s)`;
    }, START_WAIT_MS);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = READY_LINE.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveStart({ child, url: m[1], output: () => output, stop });
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => void (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolveStart({ child, code, output: () => output, stop });
    });
  });
}

/** As launchAccountServer, and throws with the server's output when it did not start. */
export async function startAccountServerProcess(env: Record<string, string>): Promise<AccountProcess & { url: string }> {
  const started = await launchAccountServer(env);
  if (!started.url) throw new Error(`account server did not start:\n${started.output()}`);
  return started as AccountProcess & { url: string };
}
