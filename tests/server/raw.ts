// Raw HTTP over a socket, for requests that fetch would normalise or refuse to send: paths with
// "..", a chosen Host, chunked or unfinished bodies, several connections from chosen addresses.
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Everything the server sent before closing. */
  raw: string;
}

export function parseAnswer(raw: string): RawAnswer {
  const end = raw.indexOf('\r\n\r\n');
  const head = end < 0 ? raw : raw.slice(0, end);
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0), headers, body: end < 0 ? '' : raw.slice(end + 4), raw };
}

export function target(base: string): { host: string; port: number } {
  const url = new URL(base);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) };
}

/** Opens a connection, from `localAddress` when given (any 127.x address is this machine). */
export function open(base: string, localAddress?: string): Promise<Socket> {
  const { host, port } = target(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends bytes as they are and reads until the server closes the connection. */
export async function send(base: string, bytes: string | Buffer, localAddress?: string): Promise<RawAnswer> {
  const socket = await open(base, localAddress);
  return new Promise((resolve) => {
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseAnswer(Buffer.from(data, 'latin1').toString('utf8'))));
    socket.write(bytes);
  });
}

/** A GET with a raw request target and Host, closing after the answer. */
export function rawGet(base: string, path: string, host = `${target(base).host}:${target(base).port}`, localAddress?: string): Promise<RawAnswer> {
  return send(base, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, localAddress);
}

/** Reads one answer on a kept-alive connection (it must carry a Content-Length). */
export function readAnswer(socket: Socket): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const text = data.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const answer = parseAnswer(text);
      if (Buffer.byteLength(answer.body) >= Number(answer.headers['content-length'] ?? 0)) {
        socket.off('data', onData);
        resolve(answer);
      }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed after ${data.length} bytes: ${data.toString('utf8').slice(0, 200)}`)));
  });
}

/** Resolves when the server has closed the connection. */
export function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** A request through node:http whose answer's bytes are kept exactly as sent (fetch would decode them). */
export function bytesOf(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
