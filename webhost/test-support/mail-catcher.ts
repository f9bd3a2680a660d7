// For tests: a real SMTP server on loopback that keeps what it receives, and readers of
// the sign-in code from a received message or from the outbox folder.
import { simpleParser } from "mailparser";
import { readdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { OUTBOX_DIR } from "../account/mailer.js";

export interface CaughtMail {
  to: string[];
  raw: Buffer;
}

export interface MailCatcher {
  url: string;
  mails: CaughtMail[];
  close: () => Promise<void>;
}

export interface CatcherOptions {
  /** Addresses the server refuses at RCPT TO. */
  refuse?: (address: string) => boolean;
}

export async function startMailCatcher(options: CatcherOptions = {}): Promise<MailCatcher> {
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onRcptTo(address, _session, callback) {
      callback(options.refuse?.(address.address) ? Object.assign(new Error("mailbox unavailable"), { responseCode: 550 }) : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks) });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ReadMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  code: string;
}

/** Decodes a message and finds the six-digit code in its text. */
export async function readCodeMail(raw: Buffer): Promise<ReadMail> {
  const mail = await simpleParser(raw);
  const text = mail.text ?? "";
  const code = /(?:^|\D)(\d{6})(?:\D|$)/.exec(text)?.[1] ?? "";
  const to = Array.isArray(mail.to) ? mail.to.map((a) => a.text).join(", ") : (mail.to?.text ?? "");
  return { to, subject: mail.subject ?? "", text, html: typeof mail.html === "string" ? mail.html : "", code };
}

/** The newest .eml file in DATA_DIR/outbox/, or null when there is none. */
export function newestOutboxMail(dataDir: string): Buffer | null {
  const dir = join(dataDir, OUTBOX_DIR);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith(".eml") && !n.startsWith("."));
  } catch {
    return null;
  }
  const newest = names.sort().at(-1);
  return newest ? readFileSync(join(dir, newest)) : null;
}
