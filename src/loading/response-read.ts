// Reading a model file's response body with progress, into one buffer.

/** Reads a response body, reporting (loaded, total) after each piece; one buffer at the end. */
export async function readResponseWithProgress(
  response: Response,
  onProgress: (loaded: number, total: number) => void,
): Promise<ArrayBuffer> {
  const total = Number(response.headers.get("content-length")) || 0;
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = await response.arrayBuffer();
    onProgress(whole.byteLength, total || whole.byteLength);
    return whole;
  }
  // With the length known, each chunk is copied in as it arrives: copying a large file at the
  // end would hold the page in one task. A body longer than announced (or of unknown length)
  // is kept in chunks and joined at the end.
  let whole = total > 0 ? allocation(total) : null;
  const pieces: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (whole && loaded + value.byteLength <= whole.length) whole.set(value, loaded);
    else {
      if (whole) pieces.push(whole.subarray(0, loaded));
      whole = null;
      pieces.push(value);
    }
    loaded += value.byteLength;
    onProgress(loaded, total);
  }
  if (whole) return loaded === whole.length ? whole.buffer : whole.slice(0, loaded).buffer;
  const out = new Uint8Array(loaded);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out.buffer;
}

/** A buffer of `bytes`, or null when the browser cannot give one that large. */
function allocation(bytes: number): Uint8Array<ArrayBuffer> | null {
  try {
    return new Uint8Array(bytes);
  } catch {
    return null;
  }
}
