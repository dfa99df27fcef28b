// A real HTTP server on an ephemeral loopback port, for the download tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import zlib from 'node:zlib';

import { deferred, type Deferred } from './fakebackend';

/** A PDF-looking body of `size` bytes with varying content, so misplaced chunks show. */
export function pdfBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.set(new TextEncoder().encode('%PDF-1.4\n').subarray(0, size));
  return bytes;
}

export interface TestServer {
  url(path: string): string;
  /** Requests seen, as method and path. */
  readonly requests: string[];
  /** `/hold` answers its headers and first half at once, the rest when this is resolved. */
  readonly hold: Deferred<void>;
  close(): Promise<void>;
}

/**
 * Routes: /file (length given, sent in 4 chunks), /chunked (no length), /gzip (compressed),
 * /missing (404), /broken (500), /moved (302 to /file), /hold (second half on release).
 */
export async function startTestServer(body: Uint8Array): Promise<TestServer> {
  const requests: string[] = [];
  const hold = deferred<void>();
  const quarter = Math.ceil(body.length / 4);
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    // Query parameters (a file name asked for) do not change what is sent.
    switch (new URL(req.url ?? '/', 'http://test').pathname) {
      case '/file': {
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length });
        const send = (i: number) => {
          if (i >= 4) return res.end();
          res.write(body.subarray(i * quarter, (i + 1) * quarter), () => setTimeout(() => send(i + 1), 5));
        };
        return send(0);
      }
      case '/chunked':
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        res.write(body.subarray(0, quarter));
        return setTimeout(() => res.end(body.subarray(quarter)), 5);
      case '/gzip': {
        const packed = zlib.gzipSync(body);
        res.writeHead(200, {
          'Content-Type': 'application/pdf',
          'Content-Encoding': 'gzip',
          'Content-Length': packed.length,
        });
        return res.end(packed);
      }
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        return res.end('not found');
      case '/broken':
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        return res.end('boom');
      case '/moved':
        res.writeHead(302, { Location: '/file' });
        return res.end();
      case '/hold': {
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length });
        const half = Math.floor(body.length / 2);
        res.write(body.subarray(0, half));
        void hold.promise.then(() => res.end(body.subarray(half)));
        return;
      }
      default:
        res.writeHead(404);
        return res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    hold,
    close: () =>
      new Promise<void>((resolve) => {
        hold.resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type NodeFetch = (url: string, init?: { signal?: unknown }) => Promise<Response>;

/**
 * Node's own fetch. The React Native test preset replaces the global one with its XHR polyfill,
 * which never reaches the network; Node's main context still has the real one.
 */
export function nodeFetch(): (url: string, init: { signal?: AbortSignal }) => Promise<Response> {
  const realFetch = vm.runInThisContext('fetch') as NodeFetch;
  const RealAbortController = vm.runInThisContext('AbortController') as typeof AbortController;
  return (url, init) => {
    // Signals do not cross contexts: relay an abort to one of Node's own.
    const relay = new RealAbortController();
    if (init.signal?.aborted) relay.abort();
    init.signal?.addEventListener('abort', () => relay.abort());
    return realFetch(url, { signal: relay.signal });
  };
}
