// Notices: operations that answer nothing, so the page is not held while they travel. Each
// is numbered in the page session, and the host runs it in its place among the page's calls.
// A large one (a model's cache) is prepared in pieces, one per task, so that its encoding
// does not hold the page either. Its text may also come in parts, none of which is joined to
// another on the page: a very long string is made whole (copied at once) when first cut.
import { forgetCompanions } from "./companions.js";
import type { BridgeIdentity } from "./identity.js";
import { BINARY_NOTICE_TYPE } from "./binary-notice.js";

// Notices are sent so that they still arrive if the page unloads meanwhile, up to this
// many bytes in flight (the browser's limit is 64 KiB).
const KEEPALIVE_BYTES = 60000;
// A notice's text longer than this is prepared in pieces.
const PIECE_CHARS = 262144;

/** JSON text as it stands; a string's text to escape; a string still to cut into such pieces. */
type Piece = string | { text: string } | { cut: string };

interface PreparingNotice {
  op: string;
  pieces: Piece[];
  parts: Blob[];
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c < 0xdc00 ? (i++, 4) : 3;
  }
  return n;
}

/** A long string's pieces, cut where no character pair is split. */
function cutText(text: string): Piece[] {
  const pieces: Piece[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + PIECE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last < 0xdc00) end -= 1;
    pieces.push({ text: text.slice(at, end) });
    at = end;
  }
  return pieces;
}

/**
 * The JSON text of {"args": [...]} as pieces, with `tail` (when given) as one more string
 * argument, given in parts. Long strings are cut only when their turn comes. A character pair
 * split between two parts still arrives whole: each piece's lone half is written escaped.
 */
function noticePieces(args: unknown[], tail: readonly string[] | null): Piece[] {
  const pieces: Piece[] = ['{"args":['];
  args.forEach((arg, i) => {
    if (i > 0) pieces.push(",");
    if (typeof arg !== "string" || arg.length <= PIECE_CHARS) pieces.push(JSON.stringify(arg === undefined ? null : arg));
    else pieces.push('"', { cut: arg }, '"');
  });
  if (tail) {
    if (args.length > 0) pieces.push(",");
    pieces.push('"', ...tail.map((part) => ({ cut: part })), '"');
  }
  pieces.push("]}");
  return pieces;
}

function preparePiece(job: PreparingNotice): boolean {
  let piece = job.pieces.shift();
  while (piece !== undefined && typeof piece !== "string" && "cut" in piece) {
    job.pieces.unshift(...cutText(piece.cut));
    piece = job.pieces.shift();
  }
  if (piece === undefined) return true;
  job.parts.push(new Blob([typeof piece === "string" ? piece : JSON.stringify(piece.text).slice(1, -1)]));
  return job.pieces.length === 0;
}

export class NoticeSender {
  /** Notices sent so far in this page session; the host runs each call after the notices before it. */
  sent = 0;
  private keepaliveInFlight = 0;
  // Numbers of notices sent as plain requests and not yet answered: a page that unloads
  // cannot be sure they arrive.
  private readonly plainInFlight: number[] = [];
  // Large notices being prepared, in the order they were made.
  private readonly preparing: PreparingNotice[] = [];

  constructor(private readonly who: BridgeIdentity) {}

  /** How many notices the host can count on receiving from this page: all before the first plain request still on its way. */
  toWaitFor(): number {
    return this.plainInFlight.length > 0 ? Math.min(...this.plainInFlight) - 1 : this.sent;
  }

  /** Sends a notice; `tail`, when given, is its last argument, a string in parts. */
  send(op: string, args: unknown[], tail: readonly string[] | null = null): void {
    forgetCompanions();
    // A short text in parts goes as one, at once: a page that unloads right after still sends it.
    if (tail !== null && tail.reduce((n, part) => n + part.length, 0) <= PIECE_CHARS) {
      args = [...args, tail.join("")];
      tail = null;
    }
    const large = tail !== null || args.some((a) => typeof a === "string" && a.length > PIECE_CHARS);
    if (!large) {
      this.dispatch(op, JSON.stringify({ args }));
      return;
    }
    this.preparing.push({ op, pieces: noticePieces(args, tail), parts: [] });
    if (this.preparing.length === 1) setTimeout(() => this.prepareNext(), 0);
  }

  /**
   * Sends a notice whose last argument is binary (a model's cache): the bytes are the body, the
   * other arguments go as JSON in a header, and nothing of it is made text on the page. It goes
   * outside the page's order, unnumbered: its upload takes a while on a large model, and every
   * call the page made meanwhile (each holds the page until answered) would wait for it to end;
   * its effect, the key's cache, depends on nothing the page did before or after, and the host
   * tells a newer save of the same key by arrival.
   */
  sendBinary(op: string, args: unknown[], bytes: Blob): void {
    forgetCompanions();
    const headers = {
      "Content-Type": BINARY_NOTICE_TYPE,
      "X-Orvanta-Args": encodeURIComponent(JSON.stringify(args)),
      "X-Orvanta-Device": this.who.device,
      "X-Orvanta-Session": this.who.session,
    };
    fetch("/host/op/" + encodeURIComponent(op), { method: "POST", headers, body: bytes }).then(
      (response) => {
        if (!response.ok) console.warn("host notice " + op + " answered " + response.status);
      },
      () => {
        console.warn("host notice " + op + " was not delivered");
      },
    );
  }

  // One piece per task; a notice goes once all its pieces are ready.
  private prepareNext(): void {
    const job = this.preparing[0];
    if (!job) return;
    if (preparePiece(job)) {
      this.preparing.shift();
      this.dispatch(job.op, new Blob(job.parts, { type: "application/json" }));
    }
    if (this.preparing.length > 0) setTimeout(() => this.prepareNext(), 0);
  }

  /** The page is leaving: what is being prepared goes now. */
  finishPreparing(): void {
    while (this.preparing.length > 0) {
      const job = this.preparing.shift()!;
      while (!preparePiece(job)) {
        // The rest of its pieces.
      }
      this.dispatch(job.op, new Blob(job.parts, { type: "application/json" }));
    }
  }

  // A notice takes its number when it is sent: the host runs it after every call sent before it.
  private dispatch(op: string, body: string | Blob): void {
    this.sent += 1;
    const headers = {
      "Content-Type": "application/json",
      "X-Orvanta-Device": this.who.device,
      "X-Orvanta-Session": this.who.session,
      "X-Orvanta-Notice": String(this.sent),
    };
    // The browser takes kept-alive requests up to a total size in flight; beyond it a notice
    // goes as a plain request (never both: a request the page saw fail may still have arrived).
    const size = typeof body === "string" && body.length <= KEEPALIVE_BYTES ? utf8Length(body) : Infinity;
    const keepalive = this.keepaliveInFlight + size <= KEEPALIVE_BYTES;
    const number = this.sent;
    if (keepalive) this.keepaliveInFlight += size;
    else this.plainInFlight.push(number);
    fetch("/host/op/" + encodeURIComponent(op), { method: "POST", headers, body, keepalive })
      .then(
        (response) => {
          if (!response.ok) console.warn("host notice " + op + " answered " + response.status);
        },
        () => {
          console.warn("host notice " + op + " was not delivered");
        },
      )
      .then(() => {
        if (keepalive) this.keepaliveInFlight -= size;
        else this.plainInFlight.splice(this.plainInFlight.indexOf(number), 1);
      });
  }
}
