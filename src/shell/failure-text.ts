// What the page says of a failure is in its own words. A reason the page or its host wrote
// for the user (Chinese, or an HTTP status line) is shown as it is; an exception's own message
// (the browser's, a worker's, the importer's or a library's, in English) stays in the
// developer log, and the user reads the caller's words instead.

const OWN_WORDS = /[\u3400-\u9fff]/;
const STATUS_LINE = /^HTTP \d{3}$/;

/** A reason written for the user: it reads in the page's language, or it is an HTTP status line. */
export function isOwnWords(text: string): boolean {
  return OWN_WORDS.test(text) || STATUS_LINE.test(text);
}

/** The reason a failure shows: its message when that was written for the user, else `fallback`. */
export function failureReason(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return isOwnWords(message) ? message : fallback;
}
