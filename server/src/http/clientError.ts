import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { refused } from '../replies.ts';

/** What the HTTP parser refuses before any route sees the request. */
const PARSER_REFUSALS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
};

/**
 * The reply to a request the HTTP parser could not take: the service's envelope and security
 * headers, and nothing of what was sent (the framework's own text would echo parts of it).
 */
export function clientError(err: NodeJS.ErrnoException, socket: Duplex, headers: Record<string, string>): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = PARSER_REFUSALS[err.code ?? ''] ?? [400, '请求格式错误'];
  if (socket.writable) {
    const body = JSON.stringify(refused(status, message));
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'Connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * The reply to a request with an `Expect` other than 100-continue, which the HTTP server answers
 * itself unless told: the envelope and the headers, as every other refusal.
 */
export function unmetExpectation(res: ServerResponse, headers: Record<string, string>): void {
  const body = JSON.stringify(refused(417, '不支持的 Expect 请求头'));
  res.writeHead(417, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end(body);
}
