// Prints the feedback notes users sent, newest first, as plain text: `npm run feedback`
// (the data folder is DATA_DIR, as for `npm start`; a relative one is read from the folder
// the command is typed in).
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { ConfigError, readConfig, withCallerDataDir } from "../webhost/config.js";
import { FeedbackStore } from "../webhost/store/feedback-store.js";
import { formatFeedbackList } from "../webhost/store/feedback-report.js";

const root = resolve(import.meta.dirname, "..");

try {
  const { dataDir } = readConfig(withCallerDataDir(process.env), root);
  // A folder that is not there is most likely a mistyped DATA_DIR: saying "no feedback" would mislead.
  if (!existsSync(dataDir)) throw new Error(`the data folder ${dataDir} does not exist (DATA_DIR; the host creates it when it first starts)`);
  const path = join(dataDir, "orvanta.db");
  if (!existsSync(path)) {
    process.stdout.write(formatFeedbackList([]));
  } else {
    // Read only: listing never changes the host's data, even while the host runs.
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'feedback'").get() !== undefined;
      process.stdout.write(formatFeedbackList(hasTable ? new FeedbackStore(db).newestFirst() : []));
    } finally {
      db.close();
    }
  }
} catch (error) {
  const message = error instanceof ConfigError ? `setting refused: ${error.message}` : (error as Error).message;
  console.error(`Could not read the feedback: ${message}`);
  process.exit(1);
}
