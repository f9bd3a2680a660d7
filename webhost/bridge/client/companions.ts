// The engine reads that came with the last measureMeta reply. They stand for the host's
// answer until the page makes any other host call or the code now running is done.
let companions: Record<string, unknown> | null = null;

export function keepCompanions(reads: Record<string, unknown>): void {
  companions = reads;
  queueMicrotask(forgetCompanions);
}

export function forgetCompanions(): void {
  companions = null;
}

/** The kept answer of `op`, or undefined when none is kept. */
export function companionAnswer(op: string): { value: unknown } | undefined {
  if (!companions || !Object.prototype.hasOwnProperty.call(companions, op)) return undefined;
  const value = companions[op];
  return { value: value === null ? undefined : value };
}
