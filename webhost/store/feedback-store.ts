// Feedback notes users sent from the page, kept in SQLite with the device, the app version
// and the time; the operator reads them with `npm run feedback`.
import type { Db } from "./database.js";

export interface FeedbackNote {
  device: string;
  note: string;
  version: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

/** The page allows 2,000 characters (UTF-16 code units, as a text area counts them). */
export const FEEDBACK_NOTE_MAX = 2000;
/** A version name as the app states it ("0.1.0", "1.2.0-beta.3+build7"), or none. */
const VERSION_PATTERN = /^(?:[0-9A-Za-z][0-9A-Za-z.+_-]{0,31})?$/;
/** The device ids bridge.js makes. */
const DEVICE_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** Why a submission cannot be kept, or null when it can. */
export function feedbackProblem(note: unknown, version: unknown): string | null {
  if (typeof note !== "string" || note.trim() === "") return "the note is empty";
  if (note.length > FEEDBACK_NOTE_MAX) return `the note is longer than ${FEEDBACK_NOTE_MAX} characters`;
  if (version !== undefined && version !== null && (typeof version !== "string" || !VERSION_PATTERN.test(version))) {
    return "the version is not a version name";
  }
  return null;
}

export class FeedbackStore {
  constructor(private readonly db: Db) {}

  /** Keeps a note; its row id. Every field is held to its form: a note that is not one is never written. */
  add(device: string, note: string, version: string, now = Date.now()): number {
    const problem = DEVICE_PATTERN.test(device) ? feedbackProblem(note, version) : "the device id is not one";
    if (problem !== null) throw new Error(`feedback refused: ${problem}`);
    if (!Number.isSafeInteger(now) || now < 0) throw new Error("feedback refused: the time is not one");
    return Number(this.db.prepare("INSERT INTO feedback (device, note, version, created_at) VALUES (?, ?, ?, ?)").run(device, note, version, now).lastInsertRowid);
  }

  /** How many notes the device sent since the time given. */
  countSince(device: string, since: number): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM feedback WHERE device = ? AND created_at >= ?").get(device, since) as { n: number }).n;
  }

  /** Every note, newest first (notes of the same millisecond in reverse order of arrival). */
  newestFirst(): FeedbackNote[] {
    return this.db
      .prepare("SELECT device, note, version, created_at AS createdAt FROM feedback ORDER BY created_at DESC, id DESC")
      .all() as FeedbackNote[];
  }
}
