// A worker entry for tests of a file the engine cannot read: the real engine, except that a
// file whose header describes it as "engine cannot read this file" fails to load as a file
// OCCT does not read would (the page's importer still reads it).
import { parentPort, type MessagePort } from "node:worker_threads";
import type { WorkerReply, WorkerRequest } from "./worker-protocol.js";
import { serveEngine } from "./worker-serve.js";

export const REFUSED_MARK = "engine cannot read this file";
const mark = new TextEncoder().encode(REFUSED_MARK);

function marked(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 4096));
  return head.indexOf(mark) >= 0;
}

const port = parentPort!;
const refusing = {
  on(event: "message", listener: (message: unknown) => void) {
    port.on(event, (message: WorkerRequest | { type: string }) => {
      if ("op" in message && (message.op === "load" || message.op === "split") && marked(message.bytes)) {
        // A split of it gives up at once, and its whole read fails.
        if (message.op === "split") port.postMessage({ id: message.id, ok: true, value: { reason: "the file does not split" }, ms: 0 } satisfies WorkerReply);
        else port.postMessage({ id: message.id, ok: false, error: "READ_FAILED", ms: 0 } satisfies WorkerReply);
        return;
      }
      listener(message);
    });
    return refusing;
  },
  postMessage: (message: unknown) => port.postMessage(message),
};

serveEngine(refusing as unknown as MessagePort);
