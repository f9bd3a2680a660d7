/*
 * Streams a known byte sequence through the reader in three chunks and checks that the result and
 * the progress don't depend on what content-length says.
 */
import { describe, expect, it } from "vitest";
import { readResponseWithProgress } from "./response-read";

function responseOf(chunks: Uint8Array[], length: string | null): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(body, { headers: length === null ? {} : { "content-length": length } });
}

/**
 * Values continue from `from`, so adjoining chunks together equal one longer run, and a lost or
 * swapped chunk shows up.
 */
const bytes = (from: number, n: number) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 251);

describe("reading a model's response body", () => {
  const chunks = [bytes(0, 5), bytes(5, 3), bytes(8, 7)];
  const whole = bytes(0, 15);

  it.each([
    ["the announced length", "15"],
    ["a length shorter than the body", "9"],
    ["a length shorter than the first chunk", "2"],
    ["a length longer than the body", "40"],
    ["no length", null],
  ])("gives every byte in order with %s", async (_, length) => {
    const progress: [number, number][] = [];
    const out = await readResponseWithProgress(responseOf(chunks, length), (loaded, total) => progress.push([loaded, total]));
    // With "9", the first 8 bytes go into the preallocated buffer; the last chunk would reach 15,
    // so the reader switches to joining pieces.
    expect(new Uint8Array(out)).toEqual(whole);
    expect(progress.map(([loaded]) => loaded)).toEqual([5, 8, 15]);
  });

  it("gives an empty buffer for an empty body", async () => {
    expect((await readResponseWithProgress(responseOf([], "0"), () => {})).byteLength).toBe(0);
    // Ten bytes are allocated but none arrive, so the result is cut to length 0.
    expect((await readResponseWithProgress(responseOf([], "10"), () => {})).byteLength).toBe(0);
  });
});
