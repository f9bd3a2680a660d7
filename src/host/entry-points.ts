// Page entry points: the functions the host calls by name on `window`. Every name is
// registered at start-up; a name whose behaviour has not been given does nothing.

export const PAGE_ENTRY_POINTS = [
  "loadFromUrl",
  "loadCacheUrl",
  "restoreRendererSession",
  "onOpenProgress",
  "onMeasureReady",
  "onMeasureProperties",
  "onRendererMeasureReady",
  "onAiQueryResult",
  "onFeedbackResult",
  "onEmailCodeSent",
  "onEmailLoginResult",
  "onUserChanged",
  "onCapabilities",
  "onCheckUpdateResult",
  "onUpdateDownloadFailed",
  "onUpdateDownloaded",
] as const;

export type EntryPointName = (typeof PAGE_ENTRY_POINTS)[number];
export type EntryPoint = (...args: unknown[]) => unknown;

export function registerEntryPoints(impl: Partial<Record<EntryPointName, EntryPoint>>): void {
  const target = window as unknown as Record<string, unknown>;
  for (const name of PAGE_ENTRY_POINTS) {
    target[name] = impl[name] ?? (() => undefined);
  }
}
