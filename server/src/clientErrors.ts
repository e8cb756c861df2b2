/**
 * Requests refused before they reach a route (a request line or headers past Node's limit, an
 * address that cannot be decoded, a route id too long to be one) answer like every other refusal:
 * JSON with a Spanish `message`, instead of Node's bare status line or Fastify's English text.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TOO_LONG = 'La dirección o las cabeceras de la petición son demasiado largas.';
const BAD_REQUEST = 'La petición no es válida.';

/** What a broken connection is answered with: status and message. */
function refusalOf(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, TOO_LONG];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'La petición ha tardado demasiado en llegar. Inténtalo de nuevo.'];
  return [400, BAD_REQUEST];
}

/** For Fastify's `clientErrorHandler`: the raw connection gets a whole JSON reply, then closes. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = refusalOf(error.code);
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write([
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'Connection: close',
      '',
      body,
    ].join('\r\n'));
  }
  socket.destroy();
}

/** For Fastify's `frameworkErrors`: addresses the router refuses before any route runs. */
export function frameworkErrors(error: Error & { code?: string }, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ message: 'La dirección de la petición es demasiado larga.' });
  } else if (error.code === 'FST_ERR_BAD_URL') {
    void reply.code(400).send({ message: 'La dirección de la petición no es válida.' });
  } else {
    void reply.code(400).send({ message: BAD_REQUEST });
  }
}
