// Opening a model: read the bytes with progress, parse them off the UI thread, record
// the model facts, build and frame the scene and report what was opened. Only one open
// holds the gate at a time.
import type { Box3, Group } from "three";
import { hostHas, hostOpenFile, hostSaveCacheBinary, hostSaveCacheParts, hostTakesBinaryCache } from "../host/bridge";
import { currentDisplayMode, edgesVisibleFor, materialColorsOn, solidEdgesOn } from "../model/display-state";
import { announceModelShown, releaseModel } from "../model/model-lifecycle";
import { sceneHandles } from "../shell/scene";
import { runInSlices, yieldToPage } from "../shell/yield";
import { startPartMapping } from "../structure/part-mapping";
import { showError, hideError } from "../shell/error-box";
import { showInfo } from "../shell/info-bar";
import { failureReason, isOwnWords } from "../shell/failure-text";
import { hintOnce } from "../shell/hint";
import { currentUnitLabel, currentUnitSource, unitSourceLabel } from "../model/units";
import { attributionSummary } from "../model/part-identity";
import { flushDeferredMeasureReady } from "./engine-ready";
import { logOperation } from "../model/operation-log";
import { hideHome, showHome } from "../loading/home";
import { readResponseWithProgress } from "../loading/response-read";
import {
  OPEN_PCT,
  READ_PCT_FROM,
  READ_PCT_TO,
  formatProgressBytes,
  hideOpenProgress,
  resetOpenProgress,
  showOpenProgress,
  setOpenTickerPrefix,
  showOpenProgressWorking,
  stopOpenTicker,
} from "../loading/open-progress";
import { isRecord } from "../host/host-call";
import { readyStepWorker, parseStepBuffer, startStepWorkerAhead } from "../loading/step-parse";
import { parseStepSplit, type SplitModel, type SplitProgress } from "../loading/parallel-parse";
import { PARTS_FIRST_SHOWN, PartArrivals } from "../loading/part-arrivals";
import { currentModelBox, framingHolds, modelBox } from "../model/model-box";
import { fitView } from "../navigation/view";
import { openLimitBytes } from "../loading/parse-pool-size";
import { buildMeshes, buildMeshesInSlices } from "../loading/scene-build";
import { keepModelFacts, reportBudget, syncModelEvidence } from "../loading/model-facts";
import { modelPartCount, modelSummaryText } from "../model/model-summary";
import { modelMeshes, modelTriangleCount, openFetching, openGateClosed, setCurrentFile, setLastOpenSummary, setOpenFetching, setOpenGate } from "../model/open-model";
import { parsedTriangleCount, type ParsedMesh, type ParsedModel, type ParseTiming } from "../model/parsed-model";
import { cacheTextPartSteps, forgetMeshListsAhead } from "../loading/cache-format";
import { binaryCacheSteps } from "../loading/cache-binary";
import { cacheParsedMeshes, rememberUnit, rememberedUnit, sessionCachedMeshes } from "../loading/session-cache";

const BUSY_TEXT = "正在打开模型，请稍候…";
const READ_PCT_UNKNOWN_SIZE = 24;
const DONE_HIDE_MS = 240;
const PAINT_SETTLE_MS = 16;
/** The importer can report success with meshes but no triangle at all (very large files). */
const NO_TRIANGLES_TEXT = "模型中没有可显示的三角形";
// An open that failed for a reason not written for the user (a network fault, a worker or importer error).
const OPEN_FAILED_TEXT = "文件无法读取或解析";

/**
 * Why a file of `bytes` is too big to open on this device, where the browser reports its
 * memory: the parse would run the tab out of memory (a crashed tab or an empty model), so the
 * open stops before it with the size the device can open. Empty when the file fits.
 */
export function tooBigText(bytes: number): string {
  const nav = navigator as Navigator & { deviceMemory?: number };
  const limit = openLimitBytes({ deviceMemory: nav.deviceMemory });
  if (limit === null || bytes <= limit) return "";
  return `模型文件过大（${formatProgressBytes(bytes)}），本设备最多可打开约 ${formatProgressBytes(limit)} 的模型`;
}

export interface LoadOptions {
  rejectOnError?: boolean;
  /** A disk-cache open: the key whose stored file is read again when the cache cannot be (else its own key). */
  sourceKey?: string;
}

/** The open action of the dock and home screen: asks the host for a file unless an open is running. */
export function openFile(): void {
  if (openGateClosed()) {
    showInfo(BUSY_TEXT);
    return;
  }
  // The user is about to pick a file: a worker that has not started yet starts now.
  startStepWorkerAhead();
  hostOpenFile();
}

/** Waits for the next display frame and a little more, so what was just shown is painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, PAINT_SETTLE_MS)));
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function readingProgress(loaded: number, total: number): { pct: number; detail: string } {
  if (total > 0) {
    return {
      pct: READ_PCT_FROM + Math.round(((READ_PCT_TO - READ_PCT_FROM) * loaded) / total),
      detail: `${formatProgressBytes(loaded)} / ${formatProgressBytes(total)}`,
    };
  }
  return { pct: READ_PCT_UNKNOWN_SIZE, detail: `${formatProgressBytes(loaded)} 已读取` };
}

/** Why a model address was refused: the host's own message when its answer has one for the user, else the status. */
async function refusalText(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (isRecord(body) && typeof body.message === "string" && isOwnWords(body.message)) return body.message;
  } catch {
    // Not a JSON answer: the status says it.
  }
  return `HTTP ${response.status}`;
}

/** Host callback after a file was picked (also used for samples): reads the address and opens it. */
export async function loadFromUrl(url: unknown, name: unknown, key: unknown, options?: unknown): Promise<void> {
  const rejectOnError = !!(options && typeof options === "object" && (options as LoadOptions).rejectOnError);
  if (openGateClosed()) {
    showInfo(BUSY_TEXT);
    if (rejectOnError) throw new Error("模型打开任务仍在进行");
    return;
  }
  hideError();
  const displayName = asText(name);
  const restoreFacts = keepModelFacts();
  // Once the session-cache build or the parse has the bytes, it settles the model's facts.
  let handedOn = false;
  setOpenFetching(true);
  try {
    const cached = sessionCachedMeshes(asText(key));
    if (cached) {
      handedOn = true;
      openFromSessionCache(displayName, asText(key), cached);
      return;
    }
    showOpenProgress(displayName, "读取模型", READ_PCT_FROM, "准备模型数据");
    const response = await fetch(asText(url));
    if (!response.ok) throw new Error(await refusalText(response));
    // A file too big for the device is refused before its bytes are read in.
    const tooBig = tooBigText(Number(response.headers.get("content-length")) || 0);
    if (tooBig) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(tooBig);
    }
    const bytes = await readResponseWithProgress(response, (loaded, total) => {
      const { pct, detail } = readingProgress(loaded, total);
      showOpenProgress(displayName, "读取模型", pct, detail);
    });
    // The parse closes the open gate before its first wait, so the open stays underway.
    setOpenFetching(false);
    handedOn = true;
    await loadStepBuffer(bytes, displayName, asText(key));
  } catch (error) {
    hideOpenProgress(0);
    console.error("open failed:", error);
    if (!handedOn) restoreFacts();
    showError("无法打开该文件：" + failureReason(error, OPEN_FAILED_TEXT));
    if (rejectOnError) throw error;
  } finally {
    if (openFetching()) {
      setOpenFetching(false);
      flushDeferredMeasureReady();
    }
  }
}

const buildLook = () => ({ materialColors: materialColorsOn(), edgesShown: edgesVisibleFor(currentDisplayMode(), solidEdgesOn()) });

/**
 * Puts built meshes on screen and tells the subsystems: the model takes the display mode (wire, x-ray) the user has on,
 * gets its axes and is framed. A section left on keeps its axis, share and side, and its plane
 * is placed again in the new model's box: the old model's cut may miss the new one entirely.
 */
function addBuiltModel(root: Group, view: { keepView: boolean } = { keepView: false }): number {
  const { mainGroup } = sceneHandles();
  const entering = root.parent !== mainGroup;
  mainGroup.add(root);
  if (entering) performance.mark(PARTS_FIRST_SHOWN);
  announceModelShown(view);
  return root.children.length;
}

/**
 * Puts a parsed model on screen in place of the open one in one step; returns the number of
 * its meshes. The session-cache open needs it so: it runs synchronously.
 */
export function showModel(model: ParsedModel): number {
  releaseModel("replaced");
  const root = buildMeshes(model, buildLook());
  if (hostHas("measureTree")) startPartMapping(modelMeshes());
  return addBuiltModel(root);
}

/**
 * The same, with the build run in slices and a turn for the page between the steps around
 * it (each may wait on the host), so the page keeps answering while a model is built.
 */
export async function showModelInSlices(model: ParsedModel): Promise<number> {
  releaseModel("replaced");
  return showBuiltRoot(await buildMeshesInSlices(model, buildLook()));
}

/** Maps the built meshes to parts and shows their root, with a turn for the page around the mapping. */
async function showBuiltRoot(root: Group, view?: { keepView: boolean }): Promise<number> {
  await yieldToPage();
  if (hostHas("measureTree")) {
    startPartMapping(modelMeshes());
    await yieldToPage();
  }
  return addBuiltModel(root, view);
}

/**
 * Takes over the meshes a split read showed as its pieces came, in the merged model's order,
 * then tells the subsystems as any build does. The view framed on the first piece stays unless
 * the whole model reaches well beyond it.
 */
async function showArrivedModel(arrivals: PartArrivals, model: SplitModel, framed: Box3 | null): Promise<number> {
  const root = await arrivals.adopt(model.meshes, model.pieceMeshes);
  const whole = modelBox(root);
  return showBuiltRoot(root, { keepView: framed !== null && whole !== null && framingHolds(framed, whole) });
}

export type CacheRoad = "session" | "disk";

const CACHE_ROAD_TEXT: Readonly<Record<CacheRoad, string>> = { session: "会话缓存", disk: "磁盘缓存" };

/** What every open from a cache ends with, once the scene is built. */
export function finishCachedOpen(name: string, road: CacheRoad, meshCount: number, buildMs: number): void {
  const tris = modelTriangleCount();
  const summary = modelSummaryText(meshCount, tris);
  const timing = `${buildMs}ms · 已就绪（${CACHE_ROAD_TEXT[road]}）`;
  setLastOpenSummary({ name, meshCount, tris, timing, unitLabel: unitSourceLabel() });
  showInfo(`${name} · ${summary} · ${timing}`);
  logOperation("open", name, `${summary} · ${CACHE_ROAD_TEXT[road]}`);
  hideHome();
  hintOnce();
  announceOpened({ name, road, parseMs: 0, buildMs, totalMs: buildMs, meshCount, tris });
  // The budget's hint is advisory and shown after a delay: asking for it need not hold the open.
  setTimeout(() => reportBudget(0, meshCount, tris), 0);
}

/** The session-cache branch: a model parsed earlier in this page life, rebuilt in one step. */
function openFromSessionCache(name: string, key: string, meshes: ParsedMesh[]): void {
  setCurrentFile(name);
  const remembered = rememberedUnit(key);
  syncModelEvidence(name, key, remembered.unit, remembered.unitSource);
  const buildStart = performance.now();
  const meshCount = showModel({ meshes, root: null });
  finishCachedOpen(name, "session", meshCount, Math.round(performance.now() - buildStart));
}

/**
 * Keeps the parsed meshes for this page life and hands their cache to the host: in binary where
 * the host takes it, else as text. Either is written in slices: on a large model it takes longer
 * than the page may stand still.
 */
async function storeParsedCache(key: string, model: ParsedModel): Promise<void> {
  const meshes = model.meshes;
  cacheParsedMeshes(key, meshes);
  const unit = currentUnitLabel();
  const unitSource = currentUnitSource();
  // In a task of its own: the model just shown ran its subsystems' hooks in the one before.
  await yieldToPage();
  try {
    if (hostTakesBinaryCache()) {
      hostSaveCacheBinary(key, await runInSlices(binaryCacheSteps(meshes, unit, unitSource, model.root)));
      return;
    }
    hostSaveCacheParts(key, await runInSlices(cacheTextPartSteps(meshes, unit, unitSource)));
  } catch {
    // A model that cannot be written as a cache still opens; it is only parsed again next time.
    for (const mesh of meshes) forgetMeshListsAhead(mesh);
  }
}

/** Parses and shows bytes already in hand. */
export async function loadStepBuffer(buffer: ArrayBuffer, name?: string, key?: string): Promise<void> {
  if (openGateClosed()) {
    showInfo(BUSY_TEXT);
    return;
  }
  const displayName = name ?? "";
  // Until the new model replaces the open one, the open one keeps its name, unit and fingerprint.
  const restoreFacts = keepModelFacts();
  let replacing = false;
  let arrivals: PartArrivals | null = null;
  setOpenGate(true);
  const bytes = buffer.byteLength;
  try {
    const tooBig = tooBigText(bytes);
    if (tooBig) throw new Error(tooBig);
    resetOpenProgress(displayName);
    showOpenProgress(displayName, "准备解析", OPEN_PCT.prep, "模型数据已读取");
    const started = performance.now();
    await nextPaint();

    showOpenProgressWorking(displayName, "加载解析内核", "");
    await readyStepWorker().catch(() => undefined);

    const parsingText = "正在读取几何与装配树 · ";
    showOpenProgressWorking(displayName, "解析几何", parsingText);
    const parseStart = performance.now();
    // A large file is read in pieces on several workers, and each piece's parts are shown as it
    // comes; whatever stops that, the parts shown go and the file is read whole.
    let framed: Box3 | null = null;
    let read: SplitProgress = { done: 0, pieces: 0 };
    let shownParts = 0;
    // Once every piece is read, the parts still being built count on in the build stage.
    let building = false;
    const shownText = (): string => (shownParts > 0 ? `已显示 ${shownParts} 个零件 · ` : "");
    const splitPrefix = (): void => setOpenTickerPrefix(`${parsingText}并行解析 ${read.done}/${read.pieces} 块 · ${shownText()}`);
    const buildingDetail = (): void => showOpenProgress(displayName, "生成视图", OPEN_PCT.build, `${shownText()}正在生成显示数据`);
    arrivals = new PartArrivals(buildLook(), {
      replacing: () => {
        replacing = true;
        releaseModel("replaced");
      },
      firstShown: () => {
        hideHome();
        fitView();
        framed = currentModelBox();
      },
      counted: (shown) => {
        shownParts = shown;
        if (building) buildingDetail();
        else splitPrefix();
      },
    }, !!key && !hostTakesBinaryCache());
    const split = await parseStepSplit(
      buffer,
      (progress) => {
        read = progress;
        splitPrefix();
      },
      (piece, roots) => arrivals?.add(piece.meshes, piece.root, roots),
    );
    if (!split) {
      await arrivals.discard();
      arrivals = null;
      shownParts = 0;
    }
    const model = split ?? (await parseStepBuffer(buffer));
    const parseSeconds = (performance.now() - parseStart) / 1000;
    stopOpenTicker();
    if (key) rememberUnit(key, currentUnitLabel(), currentUnitSource());
    if (parsedTriangleCount(model) === 0) throw new Error(NO_TRIANGLES_TEXT);
    // The worker's reply (a large message to take in) and the host calls below each get a task.
    await yieldToPage();

    replacing = true;
    setCurrentFile(displayName);
    syncModelEvidence(displayName, key ?? "");

    building = true;
    buildingDetail();
    await nextPaint();
    const buildStart = performance.now();
    const meshCount = split && arrivals ? await showArrivedModel(arrivals, split, framed) : await showModelInSlices(model);
    arrivals = null;
    const buildMs = Math.round(performance.now() - buildStart);
    const tris = modelTriangleCount();
    if (key) await storeParsedCache(key, model);

    const totalSeconds = (performance.now() - started) / 1000;
    const timing = `解析 ${parseSeconds.toFixed(1)}s · 出图 ${buildMs}ms · 合计 ${totalSeconds.toFixed(1)}s`;
    await yieldToPage();
    reportBudget(bytes, meshCount, tris);

    // A card that counted the parts as they came ends on the model's count, as the info bar gives it.
    showOpenProgress(displayName, "完成", OPEN_PCT.done, shownParts > 0 ? `已显示 ${modelPartCount()} 个零件 · 已准备就绪` : "已准备就绪");
    hideOpenProgress(DONE_HIDE_MS);
    const summary = modelSummaryText(meshCount, tris);
    setLastOpenSummary({ name: displayName, meshCount, tris, timing, unitLabel: unitSourceLabel() });
    showInfo(`${displayName} · ${summary} · ${timing} · 单位:${unitSourceLabel()}`, attributionSummary());
    await yieldToPage();
    logOperation("open", displayName, `${summary} · ${timing}`);
    hideHome();
    hintOnce();
    announceOpened({
      name: displayName,
      road: "fresh",
      parseMs: parseSeconds * 1000,
      buildMs,
      totalMs: totalSeconds * 1000,
      meshCount,
      tris,
      ...(model.timing ? { parseTiming: model.timing } : {}),
    });
  } catch (error) {
    hideOpenProgress(0);
    // Parts shown before the failure are not a model: they leave the scene, which has no model.
    if (arrivals) {
      const shown = arrivals.showing;
      await arrivals.discard().catch(() => undefined);
      if (shown) showHome();
    }
    if (!replacing) restoreFacts();
    throw error;
  } finally {
    setOpenGate(false);
    flushDeferredMeasureReady();
  }
}

export interface OpenReport {
  name: string;
  road: "fresh" | CacheRoad;
  parseMs: number;
  buildMs: number;
  totalMs: number;
  meshCount: number;
  tris: number;
  /** After a worker parse: how the parse time splits into the importer's read, normalisation and handover. */
  parseTiming?: ParseTiming;
}

/** Each finished open is announced on the document (`orvanta-opened`) with its exact timings. */
function announceOpened(report: OpenReport): void {
  document.dispatchEvent(new CustomEvent<OpenReport>("orvanta-opened", { detail: report }));
}

/** Host callback with the host's own progress while it prepares a file. */
export function onOpenProgress(report: unknown): void {
  if (!report || typeof report !== "object") return;
  const r = report as Record<string, unknown>;
  showOpenProgress(asText(r.name), asText(r.stage), typeof r.progress === "number" ? r.progress : Number(r.progress), asText(r.detail));
}
