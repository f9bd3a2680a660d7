// Sign-in code mail. With SMTP_URL set, messages go out over SMTP; otherwise each one is
// written as an .eml file to DATA_DIR/outbox/, so a desktop user without a mail server
// can still read the code. With MAIL=off nothing is sent and e-mail sign-in is offered
// as unavailable.
import nodemailer from "nodemailer";
import addressparser from "nodemailer/lib/addressparser";
import { randomBytes } from "node:crypto";
import { renameSync, writeFileSync } from "node:fs";
import { makePrivateDir } from "../store/private-files.js";
import { join } from "node:path";

export interface MailSettings {
  enabled: boolean;
  /** smtp:// or smtps:// address of the mail server, with its credentials; empty for the outbox. */
  smtpUrl: string;
  from: string;
}

export const DEFAULT_MAIL_SETTINGS: MailSettings = { enabled: true, smtpUrl: "", from: "Orvanta <no-reply@localhost>" };

export const OUTBOX_DIR = "outbox";
const PRODUCT_NAME = "Orvanta";
const SMTP_TIMEOUT_MS = 15_000;

export interface CodeMailer {
  readonly available: boolean;
  /** Delivers the code to the address; throws when the mail could not be handed over. */
  sendCode(to: string, code: string, validMinutes: number): Promise<void>;
}

export interface CodeMessage {
  subject: string;
  text: string;
  html: string;
}

/** The sign-in mail, plain text and HTML; the code is digits only, so nothing needs escaping. */
export function codeMessage(code: string, validMinutes: number): CodeMessage {
  const lines = [
    `您正在登录 ${PRODUCT_NAME}，本次邮箱验证码为：`,
    code,
    `验证码 ${validMinutes} 分钟内有效，只能使用一次。`,
    "如果这不是您本人的操作，请忽略本邮件，您的账号不会有任何变化。",
  ];
  const html =
    `<div style="font-family:sans-serif;line-height:1.6">` +
    `<p>${lines[0]}</p>` +
    `<p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p>` +
    `<p>${lines[2]}</p><p style="color:#888">${lines[3]}</p>` +
    `<p style="color:#888">— ${PRODUCT_NAME}</p></div>`;
  return { subject: `${PRODUCT_NAME} 登录验证码`, text: `${lines.join("\n")}\n\n— ${PRODUCT_NAME}\n`, html };
}

/**
 * The one recipient of a code mail: the address exactly as the account is keyed on it.
 * The mailer parses recipient texts as address lists; an address that would not read back
 * as itself alone is never handed to it.
 */
function recipient(to: string): { name: string; address: string } {
  const parsed = addressparser(to, { flatten: true });
  if (parsed.length !== 1 || parsed[0]!.address !== to || parsed[0]!.name !== "") {
    throw Object.assign(new Error("not a single plain address"), { code: "EBADRECIPIENT" });
  }
  return { name: "", address: to };
}

// Quoted-printable keeps the code's digits readable as they are in the raw message. The
// envelope names the recipient itself, so the message goes to that mailbox only.
function mailOptions(from: string, to: string, code: string, minutes: number) {
  const rcpt = recipient(to);
  return {
    from,
    to: [rcpt],
    envelope: { from, to: [rcpt.address] },
    textEncoding: "quoted-printable" as const,
    ...codeMessage(code, minutes),
  };
}

export function createCodeMailer(settings: MailSettings, dataDir: string): CodeMailer {
  if (!settings.enabled) {
    return {
      available: false,
      sendCode: async () => {
        throw new Error("mail is turned off");
      },
    };
  }
  if (settings.smtpUrl !== "") {
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    });
    return {
      available: true,
      sendCode: async (to, code, minutes) => {
        await transport.sendMail(mailOptions(settings.from, to, code, minutes));
      },
    };
  }
  const outbox = join(dataDir, OUTBOX_DIR);
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    available: true,
    sendCode: async (to, code, minutes) => {
      const info = await composer.sendMail(mailOptions(settings.from, to, code, minutes));
      makePrivateDir(outbox);
      // Time first, so the newest message sorts last; written whole, then renamed into place.
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const partial = join(outbox, `.${name}.tmp`);
      writeFileSync(partial, info.message as Buffer, { mode: 0o600 });
      renameSync(partial, join(outbox, name));
    },
  };
}
