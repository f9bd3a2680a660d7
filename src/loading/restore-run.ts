// One renderer session restore: reopen the model, then have the host reopen its engine on
// it, and report how far that got within the time limit. The page's opens, the host and
// the inspection are handed in, so the sequence can be followed without a browser.
import {
  RECOVERY_TIMEOUT_MS,
  bridgeUnavailableReport,
  engineAnsweredReport,
  loadFailedReport,
  modelNotReadyReport,
  readMeasureReadyReply,
  timeoutReport,
  type RecoveryReport,
  type SessionInspection,
} from "./recovery-report";

export interface RestoreRequest {
  url: string;
  name: string;
  key: string;
  token: string;
  useCache: boolean;
}

export interface RestoreDeps {
  /** Opens the model (disk cache or file road), failing instead of only showing the error. */
  open(request: RestoreRequest): Promise<void>;
  /** Runs after the open, before the inspection (lets the model reach the screen). */
  settle(): Promise<void>;
  inspect(expectedName: string): SessionInspection;
  setRestoring(running: boolean): void;
  /** False when the host cannot reopen its engine. */
  canReopenEngine(): boolean;
  reopenEngine(token: string, key: string, name: string): void;
  /** Hands the finished report to the host; a failure here is the caller's to ignore. */
  complete(token: string, reportText: string): void;
  now(): number;
}

type MeasureReadyHandler = (token: unknown, resultText: unknown) => void;

// Only the most recently started restore listens to the engine's answer.
let installedHandler: MeasureReadyHandler | null = null;

/** The page entry point `onRendererMeasureReady`: goes to the restore that runs now, if any. */
export function onRendererMeasureReady(token: unknown, resultText: unknown): void {
  installedHandler?.(token, resultText);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one restore to its report; never fails. */
export function runRendererRestore(request: RestoreRequest, deps: RestoreDeps): Promise<RecoveryReport> {
  const started = deps.now();
  let modelLoadedAt: number | null = null;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let resolveReport: (report: RecoveryReport) => void = () => {};
  const done = new Promise<RecoveryReport>((resolve) => (resolveReport = resolve));

  const finish = (report: RecoveryReport): void => {
    if (finished) return;
    finished = true;
    if (timer) clearTimeout(timer);
    deps.setRestoring(false);
    if (installedHandler === handler) installedHandler = null;
    const end = deps.now();
    const full: RecoveryReport = report.timings
      ? report
      : { ...report, timings: { modelLoadMs: modelLoadedAt === null ? null : modelLoadedAt - started, totalJsMs: end - started } };
    try {
      deps.complete(request.token, JSON.stringify(full));
    } catch {
      // The caller still gets the report.
    }
    resolveReport(full);
  };

  const handler: MeasureReadyHandler = (token, resultText) => {
    if (finished || token !== request.token) return;
    const reply = readMeasureReadyReply(resultText);
    finish(engineAnsweredReport(deps.inspect(request.name), reply));
  };

  deps.setRestoring(true);
  timer = setTimeout(() => finish(timeoutReport(deps.inspect(request.name))), RECOVERY_TIMEOUT_MS);
  installedHandler = handler;

  // The open starts on the next turn, after the host's call has returned.
  setTimeout(() => {
    if (finished) return;
    deps.open(request).then(
      async () => {
        if (finished) return;
        modelLoadedAt = deps.now();
        await deps.settle();
        if (finished) return;
        const state = deps.inspect(request.name);
        if (!state.modelReady) return finish(modelNotReadyReport(state));
        if (!deps.canReopenEngine()) return finish(bridgeUnavailableReport(state));
        try {
          deps.reopenEngine(request.token, request.key, request.name);
        } catch {
          // A throwing host call is one that did not answer: the time limit ends the wait.
        }
      },
      (error: unknown) => {
        if (!finished) finish(loadFailedReport(deps.inspect(request.name), errorText(error)));
      },
    );
  }, 0);
  return done;
}
