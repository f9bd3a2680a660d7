// Opening a model from the disk cache: the host serves the cache the page stored after an
// earlier parse (binary, or the text of before), and the scene is built from it without parsing.
import { applyUnitMetadata, currentUnitLabel, currentUnitSource } from "../model/units";
import { showError, hideError } from "../shell/error-box";
import { failureReason } from "../shell/failure-text";
import { showInfo } from "../shell/info-bar";
import { hostGetModelSource, hostTakesBinaryCache } from "../host/bridge";
import { readCacheValue, type CacheContents } from "../loading/cache-format";
import { readBinaryCacheSteps } from "../loading/cache-binary";
import { runInSlices } from "../shell/yield";
import { keepModelFacts, syncModelEvidence } from "../loading/model-facts";
import { hideOpenProgress, showOpenProgress } from "../loading/open-progress";
import { modelTriangleCount, setCurrentFile, setOpenFetching } from "../model/open-model";
import { flushDeferredMeasureReady } from "./engine-ready";
import { finishCachedOpen, loadFromUrl, nextPaint, showModelInSlices, type LoadOptions } from "./open-pipeline";
import { rememberUnit } from "../loading/session-cache";
import type { ImporterNode, ParsedMesh } from "../model/parsed-model";

const CACHE_PCT = { read: 25, build: 85, done: 100 } as const;
const DONE_HIDE_MS = 240;
/** A cache that does not read as one (not JSON, or its lists do not build). */
export const CACHE_UNREADABLE_TEXT = "缓存已损坏，无法读取";
export const CACHE_REOPEN_TEXT = "缓存无法读取，正在从原文件重新打开";

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The binary cache's address beside a cache text's (`/cache/K.json` → `/cache/K.bin`), or null. */
export function binaryCacheAddress(url: string): string | null {
  return /\.json$/.test(url) ? url.slice(0, -".json".length) + ".bin" : null;
}

/**
 * Reads the cache at `url`: the binary beside it first where the host stores binaries (a key
 * has one or the other), else the text as always; the binary's arrays become views on its
 * bytes. Throws when there is no cache or it cannot be read.
 */
async function readCache(url: string): Promise<CacheContents & { root: ImporterNode | null }> {
  const binary = hostTakesBinaryCache() ? binaryCacheAddress(url) : null;
  if (binary) {
    const response = await fetch(binary);
    if (response.ok) {
      const read = await runInSlices(readBinaryCacheSteps(await response.arrayBuffer()));
      if (!read.ok) throw new Error(`binary cache refused: ${read.reason}`);
      return read.cache;
    }
    // No binary for the key: a text saved before, or no cache at all.
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const read = readCacheValue(await response.json());
  if (!read.ok) throw new Error(read.message);
  return { ...read.cache, root: null };
}

/** Builds the scene from a cache's meshes; gives the mesh count, triangle count and build ms. */
export async function buildMeshesFromCache(meshes: ParsedMesh[], root: ImporterNode | null = null): Promise<{ meshCount: number; tris: number; ms: number }> {
  const started = performance.now();
  const meshCount = await showModelInSlices({ meshes, root });
  return { meshCount, tris: modelTriangleCount(), ms: Math.round(performance.now() - started) };
}

/**
 * Host callback (and the road of recent files, resume and restore): opens a disk-cache address.
 * A cache that cannot be read is no lost model when the host still has the file it was parsed
 * from: that file is opened again (which also writes the cache anew). Otherwise the error box
 * says so in the page's words; the reader's own message goes to the developer log.
 */
export async function loadCacheUrl(url: unknown, name: unknown, key: unknown, options?: unknown): Promise<void> {
  const opts: LoadOptions = options && typeof options === "object" ? (options as LoadOptions) : {};
  const displayName = asText(name);
  const cacheKey = asText(key);
  const failure = await openCache(asText(url), displayName, cacheKey);
  if (failure === null) return;
  const sourceKey = asText(opts.sourceKey) || cacheKey;
  const source = sourceKey === "" ? "" : hostGetModelSource(sourceKey);
  if (source !== "") {
    showInfo(CACHE_REOPEN_TEXT, displayName);
    await loadFromUrl(source, displayName, sourceKey, { rejectOnError: opts.rejectOnError });
    return;
  }
  showError("缓存加载失败：" + failureReason(failure.error, CACHE_UNREADABLE_TEXT));
  if (opts.rejectOnError) throw failure.error;
}

/** Reads a cache and builds its model; null when it is on screen, else the failure. */
async function openCache(url: string, displayName: string, cacheKey: string): Promise<{ error: unknown } | null> {
  hideError();
  // The open model keeps its name, unit and fingerprint until this cache has been read.
  const restoreFacts = keepModelFacts();
  let replacing = false;
  // The host binds its engine as soon as it hears of this model: a readiness that arrives
  // before the meshes are built waits for the end of the open.
  setOpenFetching(true);
  try {
    showOpenProgress(displayName, "读取缓存", CACHE_PCT.read, "正在载入上次结果");
    const { unit, unitSource, meshes, root } = await readCache(url);
    replacing = true;
    setCurrentFile(displayName);
    applyUnitMetadata(unit, unitSource);
    if (cacheKey !== "") rememberUnit(cacheKey, currentUnitLabel(), currentUnitSource());
    syncModelEvidence(displayName, cacheKey, currentUnitLabel(), currentUnitSource());

    showOpenProgress(displayName, "生成视图", CACHE_PCT.build, "正在生成显示数据");
    await nextPaint();
    const built = await buildMeshesFromCache(meshes, root);
    showOpenProgress(displayName, "完成", CACHE_PCT.done, "已准备就绪");
    hideOpenProgress(DONE_HIDE_MS);
    finishCachedOpen(displayName, "disk", built.meshCount, built.ms);
    return null;
  } catch (error) {
    hideOpenProgress(0);
    console.error("cache open failed:", error);
    if (!replacing) restoreFacts();
    return { error };
  } finally {
    setOpenFetching(false);
    flushDeferredMeasureReady();
  }
}
