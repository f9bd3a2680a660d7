// Opening a model from the disk cache: the host serves the cache text the page stored
// after an earlier parse, and the scene is built from it without parsing.
import { applyUnitMetadata, currentUnitLabel, currentUnitSource } from "../model/units";
import { showError, hideError } from "../shell/error-box";
import { errorText } from "../loading/occt-importer";
import { readCacheValue } from "../loading/cache-format";
import { keepModelFacts, syncModelEvidence } from "../loading/model-facts";
import { hideOpenProgress, showOpenProgress } from "../loading/open-progress";
import { modelTriangleCount, setCurrentFile, setOpenFetching } from "../model/open-model";
import { flushDeferredMeasureReady } from "./engine-ready";
import { finishCachedOpen, nextPaint, showModelInSlices, type LoadOptions } from "./open-pipeline";
import { rememberUnit } from "../loading/session-cache";
import type { ParsedMesh } from "../model/parsed-model";

const CACHE_PCT = { read: 25, build: 85, done: 100 } as const;
const DONE_HIDE_MS = 240;

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Builds the scene from a cache's meshes; gives the mesh count, triangle count and build ms. */
export async function buildMeshesFromCache(meshes: ParsedMesh[]): Promise<{ meshCount: number; tris: number; ms: number }> {
  const started = performance.now();
  const meshCount = await showModelInSlices({ meshes, root: null });
  return { meshCount, tris: modelTriangleCount(), ms: Math.round(performance.now() - started) };
}

/** Host callback (and the road of recent files, resume and restore): opens a disk-cache address. */
export async function loadCacheUrl(url: unknown, name: unknown, key: unknown, options?: unknown): Promise<void> {
  const rejectOnError = !!(options && typeof options === "object" && (options as LoadOptions).rejectOnError);
  const displayName = asText(name);
  const cacheKey = asText(key);
  hideError();
  // The open model keeps its name, unit and fingerprint until this cache has been read.
  const restoreFacts = keepModelFacts();
  let replacing = false;
  // The host binds its engine as soon as it hears of this model: a readiness that arrives
  // before the meshes are built waits for the end of the open.
  setOpenFetching(true);
  try {
    showOpenProgress(displayName, "读取缓存", CACHE_PCT.read, "正在载入上次结果");
    const response = await fetch(asText(url));
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const read = readCacheValue(await response.json());
    if (!read.ok) throw new Error(read.message);
    const { unit, unitSource, meshes } = read.cache;
    replacing = true;
    setCurrentFile(displayName);
    applyUnitMetadata(unit, unitSource);
    if (cacheKey !== "") rememberUnit(cacheKey, currentUnitLabel(), currentUnitSource());
    syncModelEvidence(displayName, cacheKey, currentUnitLabel(), currentUnitSource());

    showOpenProgress(displayName, "生成视图", CACHE_PCT.build, "正在生成显示数据");
    await nextPaint();
    const built = await buildMeshesFromCache(meshes);
    showOpenProgress(displayName, "完成", CACHE_PCT.done, "已准备就绪");
    hideOpenProgress(DONE_HIDE_MS);
    finishCachedOpen(displayName, "disk", built.meshCount, built.ms);
  } catch (error) {
    hideOpenProgress(0);
    console.error("cache open failed:", error);
    if (!replacing) restoreFacts();
    showError("缓存加载失败：" + errorText(error));
    if (rejectOnError) throw error;
  } finally {
    setOpenFetching(false);
    flushDeferredMeasureReady();
  }
}
