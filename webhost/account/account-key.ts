// The secret key of the account server's keyed hashes (sign-in codes, attempt subjects).
// It comes from the ACCOUNT_KEY setting, or is generated once and kept in the data
// folder, readable by the host's user only. No key is built into the program.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makePrivateDir } from "../store/private-files.js";

export const KEY_FILE = "account.key";
const KEY_BYTES = 32;
const MIN_KEY_BYTES = 32;

export class AccountKeyError extends Error {}

/** A key text of at least 32 bytes: 64 or more hex digits, or Base64 of 32 or more bytes. */
export function parseKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^(?:[0-9a-fA-F]{2}){32,}$/.test(t)) return Buffer.from(t, "hex");
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(t)) {
    const bytes = Buffer.from(t, "base64");
    if (bytes.length >= MIN_KEY_BYTES) return bytes;
  }
  return null;
}

export function loadAccountKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined && setting.trim() !== "") {
    const key = parseKey(setting);
    if (!key) throw new AccountKeyError("ACCOUNT_KEY must be at least 32 bytes, written as hex or Base64");
    return key;
  }
  const path = join(dataDir, KEY_FILE);
  if (existsSync(path)) {
    const key = parseKey(readFileSync(path, "utf8"));
    if (!key) throw new AccountKeyError(`${path} does not hold a key of at least 32 bytes`);
    return key;
  }
  makePrivateDir(dataDir);
  const key = randomBytes(KEY_BYTES);
  const partial = `${path}.${process.pid}.tmp`;
  writeFileSync(partial, key.toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  chmodSync(partial, 0o600);
  renameSync(partial, path);
  return key;
}
