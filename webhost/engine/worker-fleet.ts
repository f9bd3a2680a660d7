// The engine threads that hold the models: each model on a worker of its own (up to a limit,
// past it models share the worker holding fewest), so that a request that runs past its time
// limit ends only its own model's worker and no other session's model is read again. One warm
// worker with no model waits for the next file: it starts with the host, so the first file
// finds OCCT initialised. A worker whose last model went ends, and a fresh warm one takes the
// place of the one taken.
import { WorkerRunner, type RunnerHooks, type WorkerLink } from "./worker-link.js";
import type { RequestBody } from "./worker-protocol.js";

export interface FleetHooks {
  /** A worker exited; `replace` is true when the runner starts a new one (it had not been ended). */
  exited: (gone: WorkerLink, replace: boolean, runner: WorkerRunner) => void;
  /** Whether the request's model is on `link`; a request for a model elsewhere answers "STALE". */
  onLink: (body: RequestBody, link: WorkerLink) => boolean;
}

export class WorkerFleet {
  /** The warm worker that holds no model, or null while none waits. */
  private spare: WorkerRunner | null = null;
  private readonly bySha = new Map<string, WorkerRunner>();
  private readonly held = new Map<WorkerRunner, Set<string>>();
  private closed = false;

  constructor(
    private readonly workerUrl: URL,
    /** Most workers holding models at once. */
    private readonly maxWorkers: number,
    private readonly hooks: FleetHooks,
  ) {}

  /** Starts the warm worker in the background; calling it again does nothing. */
  start(): void {
    if (this.closed) return;
    if (!this.spare) this.spare = this.make();
    this.spare.start();
  }

  private make(): WorkerRunner {
    const runner: WorkerRunner = new WorkerRunner(this.workerUrl, {
      exited: (gone, replace) => this.hooks.exited(gone, replace, runner),
      onLink: (body, link) => this.hooks.onLink(body, link),
    } satisfies RunnerHooks);
    return runner;
  }

  /** How many worker threads hold models or wait warm. */
  get size(): number {
    return this.held.size + (this.spare ? 1 : 0);
  }

  /** The runner that holds (or will hold) the model of `sha256`: its own, the warm one, a new one, or a shared one past the limit. */
  runnerFor(sha256: string): WorkerRunner {
    const own = this.bySha.get(sha256);
    if (own) return own;
    let runner: WorkerRunner;
    if (this.spare) {
      runner = this.spare;
      this.spare = null;
    } else if (this.held.size < Math.max(1, this.maxWorkers)) {
      runner = this.make();
    } else {
      runner = [...this.held].sort((a, b) => a[1].size - b[1].size)[0]![0];
    }
    runner.start();
    this.bySha.set(sha256, runner);
    let models = this.held.get(runner);
    if (!models) this.held.set(runner, (models = new Set()));
    models.add(sha256);
    return runner;
  }

  /** The runner of `sha256` when it has one. */
  runnerOf(sha256: string): WorkerRunner | undefined {
    return this.bySha.get(sha256);
  }

  /**
   * The model of `sha256` is being dropped from its worker (released, failed to load). A worker
   * left with no model ends: what it held (its OCCT heap, which never shrinks, and what its
   * reads left in its thread) goes with it. A fresh warm one takes its place when none waits,
   * so the next file is still read without waiting for a thread start.
   */
  release(sha256: string): void {
    const runner = this.bySha.get(sha256);
    if (!runner) return;
    this.bySha.delete(sha256);
    const models = this.held.get(runner);
    models?.delete(sha256);
    if (models && models.size > 0) return;
    this.held.delete(runner);
    void runner.close();
    if (!this.spare) this.start();
  }

  /** A runner to time the worker on (the bench): the warm one, started when none waits. */
  any(): WorkerRunner {
    this.start();
    return this.spare ?? [...this.held.keys()][0]!;
  }

  /** Waits until OCCT is initialised in a worker: the warm one, or one holding a model. */
  whenStarted(): Promise<boolean> {
    return this.any().whenStarted();
  }

  async close(): Promise<void> {
    this.closed = true;
    const runners = [...this.held.keys(), ...(this.spare ? [this.spare] : [])];
    this.spare = null;
    this.held.clear();
    this.bySha.clear();
    await Promise.all(runners.map((runner) => runner.close()));
  }
}
