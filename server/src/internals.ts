// What this server uses of Node's and ws's private fields, all here. `checkInternals` tries
// each on a loopback connection once per process; the live shares start only when every one
// of theirs still behaves as assumed (an upgrade of Node or ws may change them).
import { randomBytes } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

/** The response a socket is answering while a request is open on it; null between requests. */
export function openResponse(socket: Socket): { headersSent?: boolean } | null {
  return (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage ?? null;
}

/**
 * Stops reading from the network below the stream (a paused stream still reads into its
 * buffer), so that bytes that arrive stay in the kernel for whoever reads the socket next: a
 * share process given its descriptor, or a stream consumer here, which starts reading again.
 */
export function stopReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: { reading: boolean; readStop(): number } })._handle;
  if (handle?.reading) {
    handle.reading = false;
    handle.readStop();
  }
}

/** An upgrade request parsed in another process, with what `ws` reads of one. */
export function upgradeRequest(url: string, headers: IncomingHttpHeaders, socket: Socket): IncomingMessage {
  return { method: 'GET', url, headers, socket } as unknown as IncomingMessage;
}

/**
 * What `ws` keeps of a socket: its TCP socket, and the frames its sender holds back (only while
 * it compresses, which these sockets do not, or reads a Blob, which is never sent here).
 */
interface WsInternals {
  _socket: Socket;
  _sender: { _queue: unknown[] };
}

/**
 * Writes an encoded server frame (`textFrame`) straight to the socket, after what was sent
 * before; false when `ws` holds frames back, and the caller sends through it instead.
 */
export function writeEncoded(ws: WebSocket, frame: Buffer): boolean {
  const internals = ws as unknown as WsInternals;
  if (internals._sender._queue.length !== 0) return false;
  internals._socket.write(frame);
  return true;
}

/** `text` as one final, unmasked text frame (RFC 6455 5.2), as a server sends it. */
export function textFrame(text: Buffer): Buffer {
  const n = text.length;
  const head = Buffer.alloc(n < 126 ? 2 : n < 65536 ? 4 : 10);
  head[0] = 0x81;
  if (n < 126) head[1] = n;
  else if (n < 65536) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, text]);
}

export interface InternalsReport {
  /** `openResponse`: false when it no longer tells an open request from an idle connection. */
  openResponse: boolean;
  /** What the live shares rely on (`stopReading`, `upgradeRequest`, `writeEncoded`); null when all hold. */
  shares: string | null;
}

const CHECK_MS = 5000;

let checked: Promise<InternalsReport> | undefined;

/** Tries each private field once per process (a few milliseconds on loopback). */
export function checkInternals(): Promise<InternalsReport> {
  checked ??= Promise.all([checkOpenResponse(), checkShareInternals()]).then(([open, shares]) => ({
    openResponse: open,
    shares,
  }));
  return checked;
}

function withTimeout<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), CHECK_MS)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function checkOpenResponse(): Promise<boolean> {
  const server = http.createServer();
  const result = new Promise<boolean>((resolve) => {
    server.on('request', (req: IncomingMessage, res: http.ServerResponse) => {
      const during = openResponse(req.socket) === res;
      res.on('finish', () => setImmediate(() => resolve(during && openResponse(req.socket) === null)));
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const request = http.get({ port, host: '127.0.0.1', agent: false }, (res) => res.resume());
  request.on('error', () => {});
  try {
    return await withTimeout(
      result.catch(() => false),
      false,
    );
  } finally {
    request.destroy();
    server.closeAllConnections();
    server.close();
  }
}

/** A client's masked text frame. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/**
 * The shares' path on loopback connections: an accepted socket stops reading and a frame the
 * client sends waits in the kernel; `ws` takes another with a hand-made request, and an encoded
 * frame written past `ws` reaches the client whole.
 */
async function checkShareInternals(): Promise<string | null> {
  const server = net.createServer();
  const wss = new WebSocketServer({ noServer: true });
  const clients: Socket[] = [];
  const sockets: Socket[] = [];
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const connect = async () => {
    const connection = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect(port, '127.0.0.1');
    clients.push(client);
    client.on('error', () => {});
    const socket = await connection;
    sockets.push(socket);
    // A field that no longer means what it did may make the socket fail: that is reported below.
    socket.on('error', () => {});
    return { client, socket };
  };

  const stopped = async (): Promise<string | null> => {
    const { client, socket } = await connect();
    const reading = () => (socket as unknown as { _handle?: { reading?: unknown } })._handle?.reading;
    if (reading() !== true) return 'an accepted socket does not show that it reads (_handle.reading)';
    stopReading(socket);
    if (reading() !== false) return 'stopReading left the socket reading';
    await new Promise<void>((resolve, reject) =>
      client.write(clientFrame('early'), (e) => (e ? reject(e) : resolve())),
    );
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    return socket.bytesRead === 0 && socket.readableLength === 0 ? null : 'stopReading did not stop the socket reading';
  };

  const adopted = async (): Promise<string | null> => {
    const { client, socket } = await connect();
    let received = Buffer.alloc(0);
    const more = () => new Promise((resolve) => client.once('data', resolve));
    client.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
    const headers = {
      host: `127.0.0.1:${port}`,
      upgrade: 'websocket',
      connection: 'Upgrade',
      'sec-websocket-key': randomBytes(16).toString('base64'),
      'sec-websocket-version': '13',
    };
    const ws = await new Promise<WebSocket>((resolve) =>
      wss.handleUpgrade(upgradeRequest('/', headers, socket), socket, Buffer.alloc(0), resolve),
    );
    while (received.indexOf('\r\n\r\n') === -1) await more();
    if (!received.subarray(0, 12).equals(Buffer.from('HTTP/1.1 101'))) return 'a hand-made upgrade request failed';
    const at = received.indexOf('\r\n\r\n') + 4;
    const message = new Promise<string>((resolve) => ws.once('message', (data: Buffer) => resolve(String(data))));
    client.write(clientFrame('hello'));
    if ((await message) !== 'hello') return 'a socket taken with a hand-made request did not read';
    if (!writeEncoded(ws, textFrame(Buffer.from('shared')))) return "ws's sender holds frames back (_sender._queue)";
    const expected = Buffer.concat([Buffer.from([0x81, 6]), Buffer.from('shared')]);
    while (received.length < at + expected.length) await more();
    const got = received.subarray(at, at + expected.length);
    return got.equals(expected) ? null : 'a frame written past ws did not arrive whole (_socket.write)';
  };

  try {
    const run = async () => (await stopped()) ?? (await adopted());
    return await withTimeout(
      run().catch((err: unknown) => `the check failed: ${String(err)}`),
      'the check did not finish in time',
    );
  } finally {
    for (const client of clients) client.destroy();
    for (const socket of sockets) socket.destroy();
    for (const ws of wss.clients) ws.terminate();
    server.close();
  }
}
