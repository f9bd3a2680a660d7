// The messages between the web host's main thread and the OCCT worker.
import type { EngineTreeNode, ExactRequest, ReplyContext } from "./engine-model.js";
import type { MergedLeaf } from "./piece-read.js";

/** The first message a thread gets: OCCT's compiled module, or null to compile its own. */
export interface OcctModuleMessage {
  type: "occt";
  module: WebAssembly.Module | null;
}

export type WorkerRequest =
  | { id: number; op: "load"; sha256: string; bytes: Uint8Array; maxFaces: number }
  | { id: number; op: "measure"; sha256: string; kind: string; request: ExactRequest; ctx: ReplyContext }
  | { id: number; op: "attribute"; sha256: string; points: number[] }
  | { id: number; op: "partProperties"; sha256: string; index: number }
  | { id: number; op: "drop"; sha256: string }
  | { id: number; op: "rawRead"; bytes: Uint8Array }
  // A split read: a reader splits the file into pieces, readers read one piece each, and the
  // worker that answers measurements builds the model from their B-rep and merged walks.
  | { id: number; op: "split"; bytes: Uint8Array; pieces: number }
  | { id: number; op: "readPiece"; bytes: Uint8Array }
  // A piece's compound, read back ahead of the merge of split read `token`; "unstage" drops it.
  | { id: number; op: "stageBrep"; token: string; piece: number; brep: Uint8Array }
  | { id: number; op: "unstage" }
  | {
      id: number;
      op: "loadMerged";
      /** The split read whose staged compounds the merge takes, if any. */
      token?: string;
      sha256: string;
      breps: Uint8Array[];
      roots: EngineTreeNode[];
      leaves: MergedLeaf[];
      fileBytes: number;
      maxFaces: number;
    };

/** A request as its sender makes it; the link numbers it. */
export type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

export type WorkerReply = { id: number; ok: true; value: unknown; ms: number } | { id: number; ok: false; error: string; ms: number };

/**
 * Unsolicited messages: OCCT is initialised and the thread warms it up ("ready" follows within
 * a second or so), it is ready, or it could not initialise.
 */
export type WorkerMessage = { type: "warming" } | { type: "ready" } | { type: "failed"; message: string };

/**
 * What a request to the worker came to: its reply, or why there is none: past its time
 * limit, lost with its worker, or not sent because its model is not on the current worker.
 */
export type Outcome = WorkerReply | { ok: false; error: "TIMEOUT" | "LOST" | "STALE"; ms: number };

/** Requests that run on a loaded model: they go only to the worker that holds it. */
export function modelRequestSha(body: RequestBody): string | null {
  return body.op === "measure" || body.op === "attribute" || body.op === "partProperties" ? body.sha256 : null;
}
