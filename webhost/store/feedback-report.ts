// The operator's plain-text listing of the feedback notes. Notes are the users' own text:
// control characters are shown as escapes so that a note cannot drive the terminal.
import type { FeedbackNote } from "./feedback-store.js";

// C0 controls other than tab and line feed, DEL, and C1 controls.
const CONTROL_CHARS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

export function plainNoteText(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(CONTROL_CHARS, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** A heading field as listed: on one line, every control character (line breaks too) an escape. */
export function headingField(text: string): string {
  return String(text).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

function utcStamp(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return "unknown time";
  return new Date(ms).toISOString().replace("T", " ").replace(/\.\d{3}Z$/, " UTC");
}

/**
 * A note's text as listed: every entry's heading line starts with its date, so a note line
 * that starts with a digit (or with the escape mark itself) is shown behind a backslash and can
 * never pass for another entry's heading.
 */
export function listedNoteText(text: string): string {
  return plainNoteText(text).replace(/^(?=[0-9\\])/gm, "\\");
}

export function formatFeedbackList(notes: readonly FeedbackNote[]): string {
  if (notes.length === 0) return "No feedback yet.\n";
  return notes
    .map((n) => `${utcStamp(n.createdAt)} · device ${headingField(n.device)} · version ${headingField(n.version) || "unknown"}\n${listedNoteText(n.note)}\n`)
    .join("\n");
}

