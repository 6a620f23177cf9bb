import type { ConnectionError, FastifyError, FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ErrorCode, HttpErrorBody } from '@tovira/shared/protocol';

interface KnownError {
  status: number;
  code: ErrorCode;
  message: string;
}

const UNREADABLE: KnownError = {
  status: 400,
  code: 'bad-request',
  message: 'The request could not be read.',
};

export function sendError(reply: FastifyReply, status: number, body: HttpErrorBody): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

/** Framework errors (bad JSON, wrong content type, too large) as plain texts. */
export function frameworkError(err: FastifyError): KnownError | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'too-large', message: 'The request is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        code: 'unsupported',
        message: 'This kind of content is not accepted here.',
      };
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return UNREADABLE;
  return null;
}

/** Errors the framework meets before routing (an address it cannot decode). */
export function onFrameworkError(_err: FastifyError, _req: unknown, reply: FastifyReply): void {
  void sendError(reply, 400, {
    error: { code: 'bad-request', message: 'The address of the request could not be read.' },
  });
}

/** What the HTTP parser refuses before any request exists: headers too large, timeouts, garbage. */
function connectionError(err: ConnectionError): KnownError {
  switch (err.code) {
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, code: 'too-large', message: 'The request headers are too large.' };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return {
        status: 408,
        code: 'bad-request',
        message: 'The request took too long to arrive.',
      };
  }
  return UNREADABLE;
}

/** Answers parser-level failures on the raw socket, in the same body shape as every other error. */
export function onClientError(err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const { status, code, message } = connectionError(err);
  const body = JSON.stringify({ error: { code, message } } satisfies HttpErrorBody);
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}
