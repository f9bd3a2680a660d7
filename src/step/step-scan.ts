// A streaming scanner over a STEP file's DATA section. It walks the bytes once, chunk by
// chunk, and records for every entity instance its id, its type name(s), its byte span and the
// ids it references, in flat typed arrays: a 130 MB file is scanned without building one string
// of it and without a regular expression per entity. Strings (with doubled quotes) and comments
// are skipped wherever they are, so a `#`, `;`, `'` or `/*` inside them is no token.
//
// Pure: no DOM, no three; the page's parse workers and the web host's engine can both use it.

/** One scanned file: entity k has id `ids[k]`, bytes `[starts[k], ends[k])` (from `#` to `;`). */
export interface StepScan {
  /** Entity instances in file order. */
  count: number;
  ids: Int32Array;
  starts: Uint32Array;
  ends: Uint32Array;
  /** Index into `typeNames` per entity. */
  typeKeys: Uint32Array;
  /** Per distinct type key: the type names, one for a simple entity, several for a complex one. */
  typeNames: string[][];
  /** Referenced ids of entity k: `refs[refStarts[k]]` up to `refs[refStarts[k + 1]]`, in text order. */
  refStarts: Uint32Array;
  refs: Int32Array;
  /** Byte offset just after the `DATA;` statement (-1 when the file has none). */
  dataStart: number;
  /** Byte offset of the `ENDSEC;` that closes the DATA section (-1 when none was seen). */
  dataEnd: number;
  /** Total bytes scanned. */
  length: number;
}

// Lexer states. Strings and comments have their own states so that every byte is looked at once.
const S_TOP = 0; // between statements
const S_ID = 1; // reading the digits after a statement's `#`
const S_BEFORE_EQ = 2; // after the id, before `=`
const S_BODY = 3; // inside an instance, after `=`
const S_KEYWORD_STATEMENT = 4; // a statement that is not an instance (HEADER;, DATA;, ENDSEC; ...)
const S_STRING = 5;
const S_STRING_QUOTE = 6; // a `'` inside a string: either the end or the first of a doubled quote
const S_COMMENT = 7;
const S_COMMENT_STAR = 8;
const S_REF = 9; // reading the digits of a reference inside a body

// The bytes of STEP's syntax, shared with the splitter's rewriting of entity texts.
export const HASH = 0x23;
export const QUOTE = 0x27;
export const SLASH = 0x2f;
export const STAR = 0x2a;
export const SEMI = 0x3b;
export const EQ = 0x3d;
export const OPEN = 0x28;
export const CLOSE = 0x29;
export const COMMA = 0x2c;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
function isKeywordChar(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x2d || isDigit(c);
}
export function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

class GrowingInts<T extends Int32Array | Uint32Array> {
  data: T;
  length = 0;
  constructor(private readonly make: (n: number) => T, initial: number) {
    this.data = make(initial);
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = this.make(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  done(): T {
    return this.data.subarray(0, this.length) as T;
  }
}

/**
 * The scanner: `push` the file's bytes in chunks of any size, then `finish`. Offsets count from
 * the first byte pushed.
 */
export class StepScanner {
  private state = S_TOP;
  /** The state a comment returns to. */
  private afterComment = S_TOP;
  /** The state a string returns to: an instance's body or another statement. */
  private afterString = S_BODY;
  /** A `/` seen in the state saved in `afterComment`, waiting for a `*`. */
  private slashPending = false;
  private offset = 0;
  private depth = 0;
  private complex = false;
  private sawOpen = false;
  private number = 0;
  private entityId = 0;
  private keyword: number[] = [];
  private statementKeyword = "";
  private entityStart = 0;
  private entityTypes: string[] = [];
  private readonly ids = new GrowingInts((n) => new Int32Array(n), 1024);
  private readonly starts = new GrowingInts((n) => new Uint32Array(n), 1024);
  private readonly ends = new GrowingInts((n) => new Uint32Array(n), 1024);
  private readonly typeKeys = new GrowingInts((n) => new Uint32Array(n), 1024);
  private readonly refStarts = new GrowingInts((n) => new Uint32Array(n), 1024);
  private readonly refs = new GrowingInts((n) => new Int32Array(n), 4096);
  private readonly typeIndex = new Map<string, number>();
  private readonly typeNames: string[][] = [];
  private dataStart = -1;
  private dataEnd = -1;
  private inData = false;

  push(chunk: Uint8Array): void {
    const base = this.offset;
    let state = this.state;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i]!;
      if (this.slashPending) {
        this.slashPending = false;
        if (c === STAR) {
          this.afterComment = state;
          state = S_COMMENT;
          continue;
        }
        // A lone `/` carries no meaning outside strings; drop it and read c as usual.
      }
      switch (state) {
        case S_TOP:
          if (c === HASH) {
            state = S_ID;
            this.entityId = 0;
            this.entityStart = base + i;
          } else if (c === SLASH) {
            this.slashPending = true;
          } else if (!isSpace(c)) {
            state = S_KEYWORD_STATEMENT;
            this.keyword.length = 0;
            this.statementKeyword = "";
            this.depth = 0;
            if (isKeywordChar(c)) this.keyword.push(c);
          }
          break;
        case S_ID:
          if (isDigit(c)) this.entityId = this.entityId * 10 + (c - 0x30);
          else {
            state = S_BEFORE_EQ;
            i--; // read this byte again in the next state
          }
          break;
        case S_BEFORE_EQ:
          if (c === EQ) {
            state = S_BODY;
            this.depth = 0;
            this.complex = false;
            this.sawOpen = false;
            this.keyword.length = 0;
            this.entityTypes = [];
            this.refStarts.push(this.refs.length);
          } else if (c === SLASH) this.slashPending = true;
          break;
        case S_BODY:
          if (c === QUOTE) {
            this.endKeyword();
            this.afterString = S_BODY;
            state = S_STRING;
          } else if (c === HASH) {
            this.endKeyword();
            state = S_REF;
            this.number = 0;
          } else if (c === OPEN) {
            if (!this.sawOpen && this.depth === 0 && this.keyword.length === 0) this.complex = true;
            this.sawOpen = true;
            this.endKeyword();
            this.depth++;
          } else if (c === CLOSE) {
            this.endKeyword();
            this.depth--;
          } else if (c === SEMI && this.depth <= 0) {
            this.endKeyword();
            this.endEntity(base + i + 1);
            state = S_TOP;
          } else if (c === SLASH) {
            this.endKeyword();
            this.slashPending = true;
          } else if (isKeywordChar(c) && (this.keyword.length > 0 || !isDigit(c))) {
            // Only the names at the entity's own level are types: depth 0 for a simple entity,
            // depth 1 inside a complex one's outer parentheses. Deeper names are typed values.
            if (this.depth === (this.complex ? 1 : 0)) this.keyword.push(c);
          } else {
            this.endKeyword();
          }
          break;
        case S_REF:
          if (isDigit(c)) this.number = this.number * 10 + (c - 0x30);
          else {
            this.refs.push(this.number);
            state = S_BODY;
            i--;
          }
          break;
        case S_STRING:
          if (c === QUOTE) state = S_STRING_QUOTE;
          break;
        case S_STRING_QUOTE:
          if (c === QUOTE) state = S_STRING; // a doubled quote stands for one quote in the text
          else {
            state = this.afterString;
            i--;
          }
          break;
        case S_COMMENT:
          if (c === STAR) state = S_COMMENT_STAR;
          break;
        case S_COMMENT_STAR:
          if (c === SLASH) state = this.afterComment;
          else if (c !== STAR) state = S_COMMENT;
          break;
        case S_KEYWORD_STATEMENT:
          if (c === QUOTE) {
            this.afterString = S_KEYWORD_STATEMENT;
            state = S_STRING;
          } else if (c === SLASH) this.slashPending = true;
          else if (c === OPEN) {
            this.closeStatementKeyword();
            this.depth++;
          } else if (c === CLOSE) this.depth--;
          else if (c === SEMI && this.depth <= 0) {
            this.closeStatementKeyword();
            this.endStatement(base + i + 1);
            state = S_TOP;
          } else if (isKeywordChar(c) && this.statementKeyword === "" && this.depth === 0) this.keyword.push(c);
          else this.closeStatementKeyword();
          break;
      }
    }
    this.state = state;
    this.offset += chunk.length;
  }

  private closeStatementKeyword(): void {
    if (this.statementKeyword === "" && this.keyword.length > 0) {
      this.statementKeyword = String.fromCharCode(...this.keyword).toUpperCase();
      this.keyword.length = 0;
    }
  }

  private endStatement(end: number): void {
    const word = this.statementKeyword;
    if (word === "DATA" && this.dataStart < 0) {
      this.dataStart = end;
      this.inData = true;
    } else if (word === "ENDSEC" && this.inData) {
      this.dataEnd = end - "ENDSEC;".length;
      this.inData = false;
    }
  }

  private endKeyword(): void {
    if (this.keyword.length === 0) return;
    this.entityTypes.push(String.fromCharCode(...this.keyword).toUpperCase());
    this.keyword.length = 0;
  }

  private endEntity(end: number): void {
    const key = this.entityTypes.join(" ");
    let index = this.typeIndex.get(key);
    if (index === undefined) {
      index = this.typeNames.length;
      this.typeIndex.set(key, index);
      this.typeNames.push(this.entityTypes);
    }
    this.ids.push(this.entityId);
    this.starts.push(this.entityStart);
    this.ends.push(end);
    this.typeKeys.push(index);
  }

  finish(): StepScan {
    // An instance cut off at the end of the file is left out: it was never closed by its `;`.
    const count = this.ids.length;
    const refStarts = this.refStarts.done().slice(0, count + 1);
    const refEnd = this.state === S_TOP ? this.refs.length : refStarts[count] ?? this.refs.length;
    const starts = new Uint32Array(count + 1);
    starts.set(refStarts.subarray(0, count));
    starts[count] = refEnd;
    return {
      count,
      ids: this.ids.done(),
      starts: this.starts.done(),
      ends: this.ends.done(),
      typeKeys: this.typeKeys.done(),
      typeNames: this.typeNames,
      refStarts: starts,
      refs: this.refs.done().subarray(0, refEnd),
      dataStart: this.dataStart,
      dataEnd: this.dataEnd,
      length: this.offset,
    };
  }
}

/** Chunk size of `scanStep` on a whole buffer: small enough to bound the scanner's pauses. */
const SCAN_CHUNK_BYTES = 1 << 20;

/** Scans a whole file given as bytes or text. */
export function scanStep(input: Uint8Array | string): StepScan {
  const bytes = typeof input === "string" ? new TextEncoder().encode(input) : input;
  const scanner = new StepScanner();
  for (let at = 0; at < bytes.length; at += SCAN_CHUNK_BYTES) scanner.push(bytes.subarray(at, at + SCAN_CHUNK_BYTES));
  return scanner.finish();
}

/** The referenced ids of entity k. */
export function refsOf(scan: StepScan, k: number): Int32Array {
  return scan.refs.subarray(scan.refStarts[k]!, scan.refStarts[k + 1]!);
}

/** The type names of entity k (one for a simple entity, each part of a complex one). */
export function typesOf(scan: StepScan, k: number): string[] {
  return scan.typeNames[scan.typeKeys[k]!]!;
}

const indexes = new WeakMap<StepScan, (id: number) => number>();

/**
 * Maps an entity id to its position in the scan (-1 when no entity has that id). Built once per
 * scan: the split, its extents and its piece writer all ask for it.
 */
export function entityIndex(scan: StepScan): (id: number) => number {
  let index = indexes.get(scan);
  if (!index) {
    index = buildEntityIndex(scan);
    indexes.set(scan, index);
  }
  return index;
}

function buildEntityIndex(scan: StepScan): (id: number) => number {
  let max = 0;
  for (let k = 0; k < scan.count; k++) if (scan.ids[k]! > max) max = scan.ids[k]!;
  if (max <= scan.count * 8 + 1024) {
    const table = new Int32Array(max + 1).fill(-1);
    for (let k = 0; k < scan.count; k++) table[scan.ids[k]!] = k;
    return (id) => (id >= 0 && id <= max ? table[id]! : -1);
  }
  const map = new Map<number, number>();
  for (let k = 0; k < scan.count; k++) map.set(scan.ids[k]!, k);
  return (id) => map.get(id) ?? -1;
}

const resolvedRefs = new WeakMap<StepScan, Int32Array>();

/**
 * Every reference in `scan.refs` as the position of the entity it names (-1 when no entity has
 * that id), worked out once per scan: the splitter walks the references many times over.
 */
export function refTargets(scan: StepScan): Int32Array {
  let targets = resolvedRefs.get(scan);
  if (!targets) {
    const index = entityIndex(scan);
    targets = new Int32Array(scan.refs.length);
    for (let i = 0; i < targets.length; i++) targets[i] = index(scan.refs[i]!);
    resolvedRefs.set(scan, targets);
  }
  return targets;
}
