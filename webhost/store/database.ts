// The web host's SQLite store. Schema changes are numbered steps applied in order and
// recorded in user_version, each in its own transaction.
import Database from "better-sqlite3";
import { makePrivateDir, makePrivateFile, narrowIfPresent } from "./private-files.js";
import { join } from "node:path";

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  `CREATE TABLE measure_records (
     device TEXT PRIMARY KEY,
     records TEXT NOT NULL,
     saved_at INTEGER NOT NULL
   );
   CREATE TABLE recent_files (
     device TEXT NOT NULL,
     key TEXT NOT NULL,
     name TEXT NOT NULL,
     source TEXT NOT NULL,
     time INTEGER NOT NULL,
     PRIMARY KEY (device, key)
   );
   CREATE TABLE open_models (
     device TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     key TEXT NOT NULL,
     unit TEXT NOT NULL DEFAULT '',
     unit_source TEXT NOT NULL DEFAULT '',
     opened_at INTEGER NOT NULL
   );`,
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE email_codes (
     address_key TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE account_attempts (
     scope TEXT NOT NULL,
     subject TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX account_attempts_by_subject ON account_attempts (scope, subject, at);
   CREATE TABLE account_sessions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id INTEGER NOT NULL REFERENCES accounts (id),
     device TEXT NOT NULL,
     secret_hash TEXT NOT NULL,
     device_name TEXT NOT NULL,
     user_agent TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_seen_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX account_sessions_by_account ON account_sessions (account_id, revoked_at);`,
  `CREATE TABLE feedback (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     device TEXT NOT NULL,
     note TEXT NOT NULL,
     version TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  `CREATE TABLE recovery_reports (
     device TEXT NOT NULL,
     token TEXT NOT NULL,
     status TEXT NOT NULL,
     reason TEXT NOT NULL,
     report TEXT NOT NULL,
     time INTEGER NOT NULL
   );
   CREATE INDEX recovery_reports_by_device ON recovery_reports (device, time);
   -- Recent files were once stamped in milliseconds; the page reads seconds.
   UPDATE recent_files SET time = time / 1000 WHERE time > 100000000000;`,
  `CREATE TABLE device_files (
     device TEXT NOT NULL,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     used_at INTEGER NOT NULL,
     PRIMARY KEY (device, kind, name)
   );
   CREATE INDEX device_files_by_name ON device_files (kind, name);`,
  // When each device was last seen, so the files of devices gone for long can expire. Devices
  // that already keep files count as seen now.
  `CREATE TABLE devices (
     device TEXT PRIMARY KEY,
     seen_at INTEGER NOT NULL
   );
   CREATE INDEX devices_by_seen ON devices (seen_at);
   INSERT INTO devices (device, seen_at)
     SELECT DISTINCT device, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM device_files;
   -- The devices that uploaded each stored model: only they are served it or have the engine
   -- load it. Models already uploaded stay the uploader's.
   CREATE TABLE model_access (
     device TEXT NOT NULL,
     sha256 TEXT NOT NULL,
     PRIMARY KEY (device, sha256)
   );
   INSERT INTO model_access (device, sha256) SELECT DISTINCT device, name FROM device_files WHERE kind = 'model';`,
];

export function openDatabase(dataDir: string): Db {
  makePrivateDir(dataDir);
  const path = join(dataDir, "orvanta.db");
  // SQLite gives the -wal and -shm files the database file's mode, so the file is made
  // owner-only before SQLite opens it; files of an earlier, wider run are narrowed.
  makePrivateFile(path);
  for (const companion of ["-wal", "-shm", "-journal"]) narrowIfPresent(path + companion);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // In WAL mode NORMAL is still crash-safe; it skips the fsync of every commit (tens of ms on a phone-sized disk).
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export class SchemaError extends Error {}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  // A file written by a newer program may hold what this one would misread or overwrite.
  if (current > MIGRATIONS.length) {
    throw new SchemaError(`${db.name}: the data file's schema is version ${current}, newer than this program's ${MIGRATIONS.length}; run the newer Orvanta on it`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
