import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigError, readConfig } from "../config.js";
import { AccountKeyError, KEY_FILE, loadAccountKey, parseKey } from "./account-key.js";

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-key-"));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("mail settings", () => {
  it.each([
    [{}, { enabled: true, smtpUrl: "", from: "Orvanta <no-reply@localhost>" }],
    [{ MAIL: "off" }, { enabled: false, smtpUrl: "", from: "Orvanta <no-reply@localhost>" }],
    [{ MAIL: "ON", SMTP_URL: " smtps://u:p@mail.example.com:465 ", MAIL_FROM: "Shop <a@b.cn>" }, { enabled: true, smtpUrl: "smtps://u:p@mail.example.com:465", from: "Shop <a@b.cn>" }],
  ])("%j", (env, mail) => {
    expect(readConfig(env, "/r").mail).toEqual(mail);
  });

  it.each([[{ MAIL: "maybe" }], [{ SMTP_URL: "http://u:secret-pw@mail.example.com" }]])("refuses %j without repeating a password", (env) => {
    expect(() => readConfig(env, "/r")).toThrow(ConfigError);
    try {
      readConfig(env, "/r");
    } catch (error) {
      expect((error as Error).message).not.toContain("secret-pw");
    }
  });
});

describe("account server and database settings", () => {
  it.each([
    [{}, { accountServerUrl: "", accountServerTimeoutMs: 10000, databaseUrl: "", database: { poolSize: 10, statementTimeoutMs: 5000 } }],
    [
      { ACCOUNT_SERVER_URL: " https://accounts.example.lan/ ", ACCOUNT_SERVER_TIMEOUT_MS: "2500" },
      { accountServerUrl: "https://accounts.example.lan", accountServerTimeoutMs: 2500, databaseUrl: "" },
    ],
    [
      { DATABASE_URL: "postgres://u:pw@db:5432/orvanta", ACCOUNT_KEY: "c".repeat(64), DATABASE_POOL_SIZE: "4", DATABASE_TIMEOUT_MS: "800" },
      { accountServerUrl: "", databaseUrl: "postgres://u:pw@db:5432/orvanta", database: { poolSize: 4, statementTimeoutMs: 800 } },
    ],
  ])("%j", (env, expected) => {
    expect(readConfig(env, "/r")).toMatchObject(expected);
  });

  it.each([
    [{ ACCOUNT_SERVER_URL: "ftp://accounts.example.lan" }, "ACCOUNT_SERVER_URL must be an http or https address"],
    [{ DATABASE_URL: "postgres://u:secret-pw@db/o" }, "ACCOUNT_KEY must be set with DATABASE_URL: every instance on the database needs the same key"],
    [{ DATABASE_URL: "mysql://u:secret-pw@db/o", ACCOUNT_KEY: "c".repeat(64) }, "DATABASE_URL must start with postgres:// or postgresql://"],
    [
      { DATABASE_URL: "postgres://u:secret-pw@db/o", ACCOUNT_KEY: "c".repeat(64), ACCOUNT_SERVER_URL: "http://a.lan" },
      "ACCOUNT_SERVER_URL and DATABASE_URL exclude each other: the database belongs to the separate account server",
    ],
    [{ DATABASE_POOL_SIZE: "0" }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "0"'],
    ...["se/cret-pw", "se#cret-pw", "se?cret-pw"].map((password): [Record<string, string>, string] => [
      { DATABASE_URL: `postgres://u:${password}@db:5432/o`, ACCOUNT_KEY: "c".repeat(64) },
      "DATABASE_URL is not a valid address: a user name or password holding / ? # @ : or % must be written percent-encoded (/ as %2F",
    ]),
  ])("refuses %j", (env, message) => {
    expect(() => readConfig(env, "/r")).toThrow(message);
    expect(() => readConfig(env, "/r")).not.toThrow(/cret-pw/);
  });

  it.each([["se%2Fcret"], ["se%40cret"], ["se@cret"]])("takes a password written %j", (password) => {
    const env = { DATABASE_URL: `postgres://u:${password}@db:5432/o`, ACCOUNT_KEY: "c".repeat(64) };
    expect(readConfig(env, "/r").databaseUrl).toBe(env.DATABASE_URL);
  });
});

describe("the account key", () => {
  it.each([
    ["a".repeat(64), 32],
    [Buffer.alloc(32, 7).toString("base64"), 32],
    ["a".repeat(40), null],
    [Buffer.alloc(16, 7).toString("base64"), null],
    ["not a key!", null],
  ])("%j reads as %s bytes", (text, bytes) => {
    expect(parseKey(text)?.length ?? null).toBe(bytes);
  });

  it("is generated once into the data folder, readable by its owner only, and kept", () => {
    const dir = freshDir();
    const first = loadAccountKey("", dir);
    expect(first.length).toBe(32);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadAccountKey(undefined, dir).equals(first)).toBe(true);
    expect(readFileSync(join(dir, KEY_FILE), "utf8").trim()).toBe(first.toString("hex"));
  });

  it("comes from the setting when given, and refuses a short one", () => {
    const dir = freshDir();
    expect(loadAccountKey("b".repeat(64), dir).toString("hex")).toBe("b".repeat(64));
    expect(() => loadAccountKey("abc", dir)).toThrow(AccountKeyError);
    writeFileSync(join(dir, KEY_FILE), "short\n");
    expect(() => loadAccountKey("", dir)).toThrow(AccountKeyError);
  });
});
