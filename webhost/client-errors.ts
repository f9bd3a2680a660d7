// Refusals made before a request reaches a route: requests Node's HTTP parser cannot take
// (a head past the header size limit, a malformed request) and addresses the router
// refuses (a path segment past its length limit). They get the same answers as the
// host's other refusals, so the account server's callers read {detail} there too.
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";
import { accountErrorCode, isAccountPath, refuse } from "./request-guard.js";

/** Fastify's frameworkErrors: a path the router will not read. */
export function frameworkError(error: { code?: string }, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") return refuse(reply, 414, "address too long");
  return refuse(reply, 400, "malformed address");
}

/** The request target of a request head, when `raw` starts with one. */
function requestTarget(raw: unknown): string | undefined {
  if (!Buffer.isBuffer(raw)) return undefined;
  return /^[A-Z]+ (\S+)/.exec(raw.subarray(0, 512).toString("latin1"))?.[1];
}

/** Node's clientError: answers as Fastify's own handler does, with {detail} for the account server. */
export function clientError(error: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Exceeded maximum allowed HTTP header size"]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Client Timeout"]
        : [400, "Client Error"];
  // Node hands over the bytes it failed on: the request's head when it came in one piece.
  const target = requestTarget(error.rawPacket);
  const body = JSON.stringify(
    isAccountPath(target) ? { detail: accountErrorCode(status) } : { error: STATUS_CODES[status], message, statusCode: status },
  );
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
