/**
 * Error replies: the same small JSON object on every path, naming only the status. Nothing of
 * the request (its address, its fields) goes back, and nothing of the server's inner working.
 */
import type { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function errorStatus(status: number | undefined): number {
  return status !== undefined && Number.isInteger(status) && status >= 400 && status <= 599
    ? status
    : 500;
}

export function errorJson(status: number): string {
  return JSON.stringify({ error: STATUS_CODES[status] ?? 'Error' });
}

/** Thrown by a script that a client asks too often: 429, and when it may come back. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterS: number) {
    super('too many requests');
  }
}

/** The code Node gives a request it could not read, as the status to answer it with. */
export function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Answers a request that Node could not read (a broken chunk, a bad header line, a timeout)
 * straight on the socket, then drops the connection: nothing after it can be trusted.
 */
export function answerClientError(
  error: Error & { code?: string },
  socket: Socket,
  headers: Readonly<Record<string, string>>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already begun on this connection cannot be followed by another (Node's own rule).
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && current?.headersSent !== true) {
    const status = clientErrorStatus(error.code);
    const body = errorJson(status);
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      `content-type: ${JSON_TYPE}`,
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(lines.join('\r\n') + '\r\n\r\n' + body);
  }
  socket.destroy();
}

/** Sends the error reply of a status from a Fastify route or handler. */
export function sendError(reply: FastifyReply, status: number): FastifyReply {
  const code = errorStatus(status);
  return reply.code(code).type(JSON_TYPE).send(errorJson(code));
}
