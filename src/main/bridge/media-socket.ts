// The media socket: bulk payloads between the pages and the main process as binary messages on
// a loopback WebSocket. The address carries a per-run token; connections without it, or from a
// foreign origin, are refused. Picture feeds may lose old pictures under load; nothing else is
// ever dropped.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeMediaFrame, toTyped, type MediaHeader } from '../../common/media-frame.js';
import type { BridgeDispatcher, MediaLink } from './dispatcher.js';

/** Bytes that may wait in one socket before pictures start replacing each other. */
const HIGH_WATER = 4 * 1024 * 1024;
/** Largest message a page may send (a recorder chunk is far smaller). */
const MAX_PAYLOAD = 64 * 1024 * 1024;

export interface MediaSocketEvents {
  /** A page connected; `pageId` is the identity it gave in the address. */
  onConnect(pageId: string, link: MediaLink): void;
  onDisconnect(pageId: string, link: MediaLink): void;
  /** One call with its bulk payload rebuilt into its argument list. */
  onCall(pageId: string, seq: number, op: string, args: unknown[]): void;
  isKnownPage(pageId: string): boolean;
}

class Link implements MediaLink {
  private readonly queue: Array<{ frame: Uint8Array; feed?: string }> = [];
  private inFlight = 0;

  constructor(private readonly ws: WebSocket) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  sendFrame(frame: Uint8Array, feed?: string): void {
    if (!this.open) return;
    if (feed) {
      // a newer picture of a feed takes the place of an unsent one
      const i = this.queue.findIndex((q) => q.feed === feed);
      if (i >= 0) { this.queue[i] = { frame, feed }; return; }
    }
    this.queue.push({ frame, feed });
    this.pump();
  }

  private pump(): void {
    while (this.queue.length && this.open && (this.inFlight === 0 || this.ws.bufferedAmount < HIGH_WATER)) {
      const { frame } = this.queue.shift()!;
      this.inFlight++;
      this.ws.send(frame, { binary: true }, () => { this.inFlight--; this.pump(); });
    }
  }
}

export class MediaSocketServer {
  readonly token = randomBytes(24).toString('hex');
  private wss: WebSocketServer | null = null;
  private port = 0;

  constructor(private readonly origin: string, private readonly events: MediaSocketEvents) {}

  async listen(): Promise<void> {
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: MAX_PAYLOAD,
      perMessageDeflate: false,
      verifyClient: (info: { origin: string; req: IncomingMessage }) => this.accepts(info.origin, info.req),
    });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    this.wss = wss;
    const addr = wss.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    wss.on('connection', (ws, req) => this.connected(ws, req));
  }

  url(): string {
    return `ws://127.0.0.1:${this.port}/${this.token}`;
  }

  private accepts(origin: string, req: IncomingMessage): boolean {
    if (origin !== this.origin) return false;
    const u = new URL(req.url ?? '/', 'ws://127.0.0.1');
    if (u.pathname !== `/${this.token}`) return false;
    const pageId = u.searchParams.get('page') ?? '';
    return this.events.isKnownPage(pageId);
  }

  private connected(ws: WebSocket, req: IncomingMessage): void {
    const pageId = new URL(req.url ?? '/', 'ws://127.0.0.1').searchParams.get('page') ?? '';
    const link = new Link(ws);
    this.events.onConnect(pageId, link);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      let header: MediaHeader;
      let payload: Uint8Array;
      try { ({ header, payload } = decodeMediaFrame(bytes)); } catch { return; }
      if (typeof header.name !== 'string' || typeof header.seq !== 'number') return;
      // page → main: one argument of the call is the typed array, the others travel in `rest`
      const args = Array.isArray(header.rest) ? [...header.rest] : [];
      args[typeof header.arg === 'number' ? header.arg : 0] = toTyped(header.type, payload);
      this.events.onCall(pageId, header.seq, header.name, args);
    });
    ws.on('close', () => this.events.onDisconnect(pageId, link));
    ws.on('error', () => {});
  }

  async close(): Promise<void> {
    const wss = this.wss;
    this.wss = null;
    if (!wss) return;
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

/** The media socket listening on loopback, its pages, links and calls served by the dispatcher. */
export async function startMediaSocket(origin: string, dispatcher: BridgeDispatcher): Promise<MediaSocketServer> {
  const media = new MediaSocketServer(origin, {
    isKnownPage: (id) => dispatcher.hasPage(id),
    onConnect: (id, link) => dispatcher.attachMedia(id, link),
    onDisconnect: (id) => dispatcher.attachMedia(id, null),
    onCall: (id, seq, op, args) => { void dispatcher.call({ pageId: id, seq, op, args }); },
  });
  await media.listen();
  return media;
}
