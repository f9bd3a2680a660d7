// Parsing STEP bytes on the page side: the parse worker's start and failure states, the
// message exchange with it, and the same-thread fallback when no worker can be used.
import { showInfo } from "../shell/info-bar";
import { detectUnits, setDetectedUnit } from "../model/units";
import { errorText, importerFile, markParseMemory, readStep, requestParse, type OcctFactory, type OcctImporter } from "./occt-importer";
import type { ImporterResult, ParsedMesh, ParsedModel, ParseTiming } from "../model/parsed-model";

export type StepWorkerState = "idle" | "ready" | "broken";

const WORKER_URL = "occt-worker.js";
const IMPORTER_URL = "occt-import-js.js";
const WORKER_START_TIMEOUT_MS = 60_000;

let stepWorker: Worker | null = null;
let stepWorkerState: StepWorkerState = "idle";
let stepWorkerPending: Promise<Worker> | null = null;
let stepParseSeq = 0;
let occt: Promise<OcctImporter> | null = null;
/** The importer's module as the warm worker compiled it, for the workers started beside it. */
let importerModule: WebAssembly.Module | null = null;

export function stepWorkerSupported(): boolean {
  return stepWorkerState !== "broken" && typeof Worker === "function";
}

function dropWorker(worker: Worker | null): void {
  try {
    worker?.terminate();
  } catch {
    // a worker that cannot be terminated is simply forgotten
  }
}

function breakWorker(worker: Worker | null): void {
  stepWorkerState = "broken";
  stepWorkerPending = null;
  if (stepWorker === worker) stepWorker = null;
  dropWorker(worker);
}

/** A ready parse worker; every caller shares a start in progress. */
export function readyStepWorker(): Promise<Worker> {
  if (stepWorker && stepWorkerState === "ready") return Promise.resolve(stepWorker);
  if (stepWorkerPending) return stepWorkerPending;
  stepWorkerPending = new Promise<Worker>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(stepWorkerUrl());
    } catch (error) {
      breakWorker(null);
      reject(error);
      return;
    }
    let settled = false;
    const finish = (failure: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
      if (failure) {
        breakWorker(worker);
        reject(failure);
        return;
      }
      stepWorker = worker;
      stepWorkerState = "ready";
      stepWorkerPending = null;
      resolve(worker);
    };
    const onMessage = (event: MessageEvent): void => {
      const data = event.data as { type?: unknown; error?: unknown; module?: unknown } | null;
      if (data?.type === "ready") {
        if (data.module instanceof WebAssembly.Module) importerModule = data.module;
        finish(null);
      }
      else if (data?.type === "error") finish(new Error(typeof data.error === "string" && data.error ? data.error : "WORKER_INIT_FAILED"));
    };
    const onError = (event: Event): void => {
      event.preventDefault();
      finish(new Error("WORKER_LOAD_FAILED"));
    };
    const timer = setTimeout(() => finish(new Error("WORKER_TIMEOUT")), WORKER_START_TIMEOUT_MS);
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
    worker.postMessage({ type: "init" });
  });
  return stepWorkerPending;
}

/**
 * Forgets `worker` as the warm parse worker once something else has ended it (a pool that read
 * with it and dropped it when it broke): the next parse starts a fresh one.
 */
export function forgetStepWorker(worker: Worker): void {
  if (stepWorker !== worker) return;
  stepWorker = null;
  stepWorkerState = "idle";
  dropWorker(worker);
}

/** The importer's compiled module, once the warm parse worker has handed it over. */
export function compiledImporter(): WebAssembly.Module | null {
  return importerModule;
}

/** The address of the parse worker's script. */
export function stepWorkerUrl(): URL {
  return new URL(WORKER_URL, document.baseURI);
}

/**
 * Starts the parse worker ahead of an open, when none is ready or starting. An open that
 * comes during the start shares it; a failed start only costs the head start (the open
 * then tries again, as it always does).
 */
export function startStepWorkerAhead(): void {
  if (stepWorkerState === "idle" && !stepWorkerPending) readyStepWorker().catch(() => undefined);
}

function handoverTiming(timing: unknown): ParseTiming | undefined {
  if (!timing || typeof timing !== "object") return undefined;
  const t = timing as { readMs?: unknown; normaliseMs?: unknown; edgesMs?: unknown; sentAt?: unknown };
  if (typeof t.readMs !== "number" || typeof t.normaliseMs !== "number" || typeof t.sentAt !== "number") return undefined;
  const edges = typeof t.edgesMs === "number" ? { edgesMs: t.edgesMs } : {};
  return { readMs: t.readMs, normaliseMs: t.normaliseMs, ...edges, handoverMs: performance.timeOrigin + performance.now() - t.sentAt };
}

function loadImporterScript(): Promise<OcctFactory> {
  const existing = (window as { occtimportjs?: OcctFactory }).occtimportjs;
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = new URL(IMPORTER_URL, document.baseURI).href;
    script.onload = () => {
      const factory = (window as { occtimportjs?: OcctFactory }).occtimportjs;
      if (factory) resolve(factory);
      else reject(new Error("occt-import-js did not define its loader"));
    };
    script.onerror = () => reject(new Error("无法加载 STEP 解析内核"));
    document.head.appendChild(script);
  });
}

/** The same-thread importer, loaded on first use and kept for the page life. */
export function ensureOcct(): Promise<OcctImporter> {
  if (!occt) {
    showInfo("STEP 查看器 · 加载引擎…");
    occt = loadImporterScript().then((factory) => factory({ locateFile: (name) => new URL(importerFile(name), document.baseURI).href }));
    occt.catch(() => (occt = null));
  }
  return occt;
}

/** Runs the importer on the UI thread and gives its result as it is. */
export async function parseOnMainThread(buffer: ArrayBuffer): Promise<ImporterResult> {
  const importer = await ensureOcct();
  return readStep(importer, new Uint8Array(buffer));
}

function fromImporter(result: ImporterResult): ParsedModel {
  return { meshes: (result.meshes ?? []) as ParsedMesh[], root: result.root ?? null };
}

async function parseInWorker(worker: Worker, buffer: ArrayBuffer): Promise<ParsedModel> {
  const reply = await requestParse(worker, { type: "parse", id: ++stepParseSeq, buffer }, [buffer], () => breakWorker(worker));
  if (reply.memoryBytes !== null) markParseMemory({ bytes: reply.memoryBytes, workers: 1 });
  if (!reply.ok) throw new Error(reply.error);
  setDetectedUnit(reply.unit);
  const timing = handoverTiming(reply.timing);
  return { meshes: reply.meshes as ParsedMesh[], root: null, ...(timing ? { timing } : {}) };
}

/** Detects the unit on this thread, then parses here too. */
async function parseHere(buffer: ArrayBuffer): Promise<ParsedModel> {
  setDetectedUnit(detectUnits(new Uint8Array(buffer)));
  return fromImporter(await parseOnMainThread(buffer));
}

/**
 * Parses in the worker, which also reads the declared unit (a long text search on a large
 * file), or on this thread when no worker can be used. The unit model is set either way.
 */
export async function parseStepBuffer(buffer: ArrayBuffer): Promise<ParsedModel> {
  if (!stepWorkerSupported()) return parseHere(buffer);
  try {
    const worker = await readyStepWorker();
    return await parseInWorker(worker, buffer);
  } catch (error) {
    if (stepWorkerState !== "broken") throw error;
    if (buffer.byteLength > 0) {
      console.warn("worker parse unavailable, falling back: " + errorText(error));
      return parseHere(buffer);
    }
    console.warn("worker parse unavailable and buffer already transferred");
    throw error;
  }
}
