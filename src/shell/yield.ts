// Handing the page thread back between the slices of a long piece of work.

/** Resolves on the next turn of the event loop, after input, timers and a frame that is due. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Longest stretch a sliced piece of work runs before it hands the thread back, in ms. */
export const SLICE_MS = 12;

/**
 * Runs work written as steps (each `yield` a point where it may pause) in tasks of about
 * `sliceMs` each (SLICE_MS unless told).
 */
export async function runInSlices<T>(steps: Generator<void, T>, sliceMs = SLICE_MS): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
}

/** Runs the same steps at once. */
export function runAtOnce<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
