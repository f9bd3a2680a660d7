// Serves the benchmarks' local STEP files to their pages over loopback, streamed from disk. A
// body handed to the page through Playwright's route.fulfill travels inside one protocol
// message, and one of 150 MB closes the browser; the bare parse fetches its file from here.
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface FileServer {
  /** The address of a local file, as the server serves it. */
  urlOf(path: string): string;
  close(): Promise<void>;
}

/** Not the pages' own "/bench-file/" (answered by a route), which would catch these requests too. */
const PREFIX = "/streamed/";

export async function startFileServer(): Promise<FileServer> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const path = pathname.startsWith(PREFIX) ? decodeURIComponent(pathname.slice(PREFIX.length)) : "";
    let size = -1;
    try {
      // Only STEP files: the server is on loopback for the benchmark, but serves nothing else.
      if (/\.(step|stp)$/i.test(path) && statSync(path).isFile()) size = statSync(path).size;
    } catch {
      size = -1;
    }
    if (size < 0) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size, "access-control-allow-origin": "*" });
    createReadStream(path).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    urlOf: (path) => base + PREFIX + encodeURIComponent(path),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
