// Getting ready for the first open while the user looks at the page: after the first frame
// and a short delay, in idle time, the parse worker starts (and warms its importer) and the
// model shaders are compiled. Tapping "打开" before then starts the worker at once.
import { compileModelShaders } from "./scene-build";
import { startStepWorkerAhead } from "./step-parse";

/** Long enough for start-up to settle and paint; short enough to be ready before a first tap. */
const AHEAD_DELAY_MS = 400;
const IDLE_LIMIT_MS = 500;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: IDLE_LIMIT_MS });
  else setTimeout(run, 0);
}

export function startAheadOfFirstOpen(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      whenIdle(startStepWorkerAhead);
      whenIdle(compileModelShaders);
    }, AHEAD_DELAY_MS),
  );
}
