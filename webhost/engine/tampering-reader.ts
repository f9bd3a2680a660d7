// A split reader for tests of the engine's check of a split read: the real reader, but each
// piece's walk claims one face more for the first leaf it carries than its B-rep holds, as a
// reader whose walk and shapes went apart would.
import { MessageChannel, parentPort } from "node:worker_threads";
import type { LeafFacts } from "./piece-read.js";
import type { WorkerReply, WorkerRequest } from "./worker-protocol.js";
import { serveEngine } from "./worker-serve.js";

const { port1, port2 } = new MessageChannel();
serveEngine(port2);
const pieceReads = new Set<number>();
parentPort?.on("message", (request: WorkerRequest) => {
  if (request.op === "readPiece") pieceReads.add(request.id);
  port1.postMessage(request);
});
port1.on("message", (message: WorkerReply | { type: string }) => {
  if ("id" in message && message.ok && pieceReads.delete(message.id)) {
    const leaves = (message.value as { leaves: LeafFacts[] }).leaves;
    const carried = leaves.find((leaf) => leaf.faces > 0);
    if (carried) carried.faces += 1;
  }
  parentPort?.postMessage(message);
});
