// The web host's SQLite store. Schema changes are numbered steps applied in order and
// recorded in user_version, each in its own transaction.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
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
  `CREATE TABLE device_files (
     device TEXT NOT NULL,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     used_at INTEGER NOT NULL,
     PRIMARY KEY (device, kind, name)
   );
   CREATE INDEX device_files_by_name ON device_files (kind, name);`,
];

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "orvanta.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
