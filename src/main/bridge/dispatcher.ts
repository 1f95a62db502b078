// The main-process end of the renderer bridge. Calls arrive over the pipe (the exposed binding),
// as synchronous requests, or with bulk payloads over the media socket; each page numbers its
// calls, and they are started here in that order whichever transport carried them.
import { BRIDGE_OPS, EMIT_NAME, opKind } from '../../common/bridge-ops.js';
import { splitBulk, type MediaHeader, typedName, encodeMediaFrame } from '../../common/media-frame.js';
import { log } from '../log.js';
import type { Bridge, Caller, Handler } from './types.js';

/** One message of a page: its number, the operation and the arguments. */
export interface PageCall {
  pageId: string;
  seq: number;
  op: string;
  args: unknown[];
}

/** What the dispatcher needs of a page window. */
export interface PageTarget {
  /** Runs the page's event dispatcher with (event, payload, sequence number). */
  emit(event: string, payload: unknown, seq: number): Promise<void>;
}

/** The media socket's end for one page. */
export interface MediaLink {
  sendFrame(frame: Uint8Array, feed?: string): void;
  readonly open: boolean;
}

interface PageEntry {
  target: PageTarget;
  expected: number;
  waiting: Map<number, () => void>;
  gapTimer: NodeJS.Timeout | null;
  media: MediaLink | null;
  /** Events to the page are numbered so that it takes them in order whichever transport carried them. */
  eventSeq: number;
}

/** Bulk payloads above this size go over the media socket when the page has one. */
const BULK_MIN_BYTES = 16 * 1024;
/** A call missing from a page's sequence is given up after this long (its transport died). */
const GAP_MS = 1000;

export class BridgeDispatcher implements Bridge {
  private readonly handlers = new Map<string, Handler>();
  private readonly pages = new Map<string, PageEntry>();
  private studioPageId: string | null = null;
  private readonly goneListeners: Array<(pageId: string) => void> = [];

  handle(op: string, handler: Handler): void {
    const kind = opKind(op);
    if (!kind || kind === 'event') throw new Error(`unknown bridge operation ${op}`);
    this.handlers.set(op, handler);
  }

  /** Operations and events that the page's `Tarvex` object offers: a namespace appears with its first handler. */
  offeredOps(): string[] {
    const namespaces = new Set([...this.handlers.keys()].map((k) => k.split('.')[0]));
    return Object.keys(BRIDGE_OPS).filter((op) => this.handlers.has(op) || (opKind(op) === 'event' && namespaces.has(op.split('.')[0])));
  }

  // --- pages ---------------------------------------------------------------------------------

  attachPage(pageId: string, target: PageTarget): void {
    const old = this.pages.get(pageId);
    if (old) { old.target = target; return; }
    this.pages.set(pageId, { target, expected: 1, waiting: new Map(), gapTimer: null, media: null, eventSeq: 0 });
  }

  detachPage(pageId: string): void {
    const e = this.pages.get(pageId);
    if (e?.gapTimer) clearTimeout(e.gapTimer);
    this.pages.delete(pageId);
    if (this.studioPageId === pageId) this.studioPageId = null;
    if (!e) return;
    for (const fn of this.goneListeners) {
      try { fn(pageId); } catch (err) { log('[uncaught]', err); }
    }
  }

  /** Called once for every page that goes away (closed, crashed, reloaded or navigated). */
  onPageGone(fn: (pageId: string) => void): void {
    this.goneListeners.push(fn);
  }

  hasPage(pageId: string): boolean {
    return this.pages.has(pageId);
  }

  /** The studio window's current page (events of the studio audience go there). */
  setStudioPage(pageId: string | null): void {
    this.studioPageId = pageId;
  }

  attachMedia(pageId: string, link: MediaLink | null): void {
    const e = this.pages.get(pageId);
    if (e) e.media = link;
  }

  // --- calls from pages ----------------------------------------------------------------------

  /**
   * Takes one call in page order and returns its reply once handled. Calls that arrive ahead of
   * their turn wait for the missing ones (or for GAP_MS, after which the gap is skipped).
   */
  call(msg: PageCall): Promise<unknown> {
    const entry = this.pages.get(msg.pageId);
    if (!entry) return this.run(msg);
    if (!Number.isInteger(msg.seq) || msg.seq < entry.expected) return this.run(msg);
    return new Promise((resolve) => {
      entry.waiting.set(msg.seq, () => resolve(this.run(msg)));
      this.drain(msg.pageId, entry);
    });
  }

  private drain(pageId: string, entry: PageEntry): void {
    for (;;) {
      const next = entry.waiting.get(entry.expected);
      if (!next) break;
      entry.waiting.delete(entry.expected);
      entry.expected++;
      next();
    }
    if (entry.gapTimer) { clearTimeout(entry.gapTimer); entry.gapTimer = null; }
    if (entry.waiting.size) {
      entry.gapTimer = setTimeout(() => {
        entry.gapTimer = null;
        if (!this.pages.has(pageId)) return;
        entry.expected = Math.min(...entry.waiting.keys());
        this.drain(pageId, entry);
      }, GAP_MS);
    }
  }

  private async run(msg: PageCall): Promise<unknown> {
    const handler = this.handlers.get(msg.op);
    if (!handler) return undefined;
    const caller: Caller = { pageId: msg.pageId };
    try {
      return await handler(Array.isArray(msg.args) ? msg.args : [], caller);
    } catch (e) {
      log('[uncaught]', e);
      return opKind(msg.op) === 'oneway' ? undefined : { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  // --- events to pages -----------------------------------------------------------------------

  emitToStudio(event: string, payload?: unknown): void {
    const id = this.studioPageId;
    if (id) this.emitToPage(id, event, payload);
  }

  emitToPage(pageId: string, event: string, payload?: unknown): void {
    const e = this.pages.get(pageId);
    if (!e) return;
    const seq = ++e.eventSeq;
    const bulk = splitBulk(payload);
    if (bulk && e.media?.open && byteLength(bulk.array) >= BULK_MIN_BYTES) {
      const header: MediaHeader = { seq, name: event, rest: bulk.rest, field: bulk.field, type: typedName(bulk.array) };
      e.media.sendFrame(encodeMediaFrame(header, bulk.array));
      return;
    }
    e.target.emit(event, payload, seq).catch(() => { /* the page is gone or reloading */ });
  }

  emitToOthers(senderPageId: string, event: string, payload?: unknown): void {
    for (const [id] of this.pages) {
      if (id === senderPageId) continue;
      this.emitToPage(id, event, payload);
    }
  }

  sendPicture(pageId: string, event: string, feed: string, payload: Record<string, unknown>): void {
    const e = this.pages.get(pageId);
    if (!e) return;
    const bulk = splitBulk(payload);
    if (bulk && e.media?.open) {
      const header: MediaHeader = { name: event, rest: bulk.rest, field: bulk.field, type: typedName(bulk.array), feed };
      e.media.sendFrame(encodeMediaFrame(header, bulk.array), feed);
      return;
    }
    // Pictures are not numbered: a newer one may replace an unsent one.
    e.target.emit(event, payload, 0).catch(() => {});
  }

  pageIds(): string[] {
    return [...this.pages.keys()];
  }
}

function byteLength(a: ArrayBufferView | ArrayBuffer): number {
  return a.byteLength;
}

