// Installed into every application page before its own scripts: the frozen, read-only `Tarvex`
// object. It holds no logic: each operation forwards its arguments to the main process.
//
// Transports: calls go through the exposed binding (the pipe); typed-array arguments of one-way
// calls go over the media socket; synchronous requests are synchronous XHRs to the application
// origin. Every call carries the page's sequence number so the main process keeps their order.
import { BINDING_NAME, EMIT_NAME, type BridgeConfig, type OpKind, opKind } from '../common/bridge-ops.js';
import { encodeMediaFrame, decodeMediaFrame, joinBulk, toTyped, typedName } from '../common/media-frame.js';
import type { BridgeInternal } from './internal.js';
import { extensions } from './extensions.js';

declare const __TVX_CONFIG__: BridgeConfig;

type Binding = (msg: unknown) => Promise<unknown>;

(() => {
  const cfg = __TVX_CONFIG__;
  // Only the application's own top-level pages get the bridge.
  if (window.top !== window || location.origin !== cfg.origin) return;
  const binding = (window as unknown as Record<string, Binding>)[BINDING_NAME];
  if (typeof binding !== 'function') return;

  const pageId = crypto.randomUUID();
  let seq = 0;
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const offered = new Set(cfg.ops);

  // --- media socket ---------------------------------------------------------------------------
  let ws: WebSocket | null = null;
  let wsOpen = false;
  const wsBacklog: Uint8Array[] = [];
  const hello = binding({ t: 'hello', pageId });
  hello.then(() => openMedia(), () => {});

  function openMedia(): void {
    try {
      ws = new WebSocket(`${cfg.mediaUrl}?page=${encodeURIComponent(pageId)}`);
    } catch {
      ws = null;
      return;
    }
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      wsOpen = true;
      for (const f of wsBacklog.splice(0)) ws!.send(f);
    };
    ws.onmessage = (ev) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      try {
        const { header, payload } = decodeMediaFrame(new Uint8Array(ev.data));
        receive(header.name, joinBulk(header.field, toTyped(header.type, payload), header.rest), header.seq ?? 0);
      } catch { /* a damaged frame is skipped */ }
    };
    ws.onclose = () => {
      wsOpen = false;
      ws = null;
    };
  }

  function sendCall(op: string, args: unknown[], kind: OpKind): Promise<unknown> | void {
    const n = ++seq;
    if (kind === 'oneway') {
      const i = args.findIndex((a) => a instanceof Uint8Array || a instanceof Float32Array || a instanceof Int16Array || a instanceof ArrayBuffer);
      if (i >= 0) {
        const rest = args.map((a, j) => (j === i ? null : a));
        const arr = args[i] as ArrayBufferView | ArrayBuffer;
        const frame = encodeMediaFrame({ seq: n, name: op, rest, field: '', arg: i, type: typedName(arr) }, arr);
        if (wsOpen && ws) { ws.send(frame); return; }
        if (ws) { wsBacklog.push(frame); return; }
      }
      binding({ t: 'call', pageId, seq: n, op, args }).catch(() => {});
      return;
    }
    return binding({ t: 'call', pageId, seq: n, op, args });
  }

  function syncCall(op: string, args: unknown[]): unknown {
    const n = ++seq;
    const body = JSON.stringify({ pageId, seq: n, op, args });
    try {
      const x = new XMLHttpRequest();
      x.open('POST', cfg.syncPath, false);
      x.setRequestHeader('Content-Type', 'application/json');
      x.send(body);
      if (x.status === 200) return JSON.parse(x.responseText);
      return { ok: false };
    } catch {
      // The page is being dismissed and may not wait: hand the call over; the main process
      // finishes it before it exits.
      binding({ t: 'call', pageId, seq: n, op, args }).catch(() => {});
      return { ok: true };
    }
  }

  // Events arrive numbered over both transports and are taken in that order; 0 is unnumbered
  // (pictures). A number that stays missing is given up after a second (its transport died).
  let nextEvent = 1;
  const held = new Map<number, [string, unknown]>();
  let gapTimer: ReturnType<typeof setTimeout> | null = null;
  function receive(event: string, payload: unknown, n: number): void {
    if (!Number.isInteger(n) || n <= 0 || n < nextEvent) { dispatch(event, payload); return; }
    held.set(n, [event, payload]);
    drainEvents();
  }
  function drainEvents(): void {
    for (let e = held.get(nextEvent); e; e = held.get(nextEvent)) {
      held.delete(nextEvent++);
      dispatch(e[0], e[1]);
    }
    if (gapTimer) { clearTimeout(gapTimer); gapTimer = null; }
    if (held.size) {
      gapTimer = setTimeout(() => {
        gapTimer = null;
        nextEvent = Math.min(...held.keys());
        drainEvents();
      }, 1000);
    }
  }

  function dispatch(event: string, payload: unknown): void {
    const cbs = listeners.get(event);
    if (!cbs) return;
    for (const cb of cbs.slice()) {
      try { cb(payload); } catch (e) { setTimeout(() => { throw e; }); }
    }
  }

  Object.defineProperty(window, EMIT_NAME, { value: receive, enumerable: false, writable: false, configurable: false });

  function on(event: string, cb: (p: unknown) => void): void {
    if (typeof cb !== 'function') return;
    const cbs = listeners.get(event) ?? [];
    cbs.push(cb);
    listeners.set(event, cbs);
  }

  // --- the Tarvex object ----------------------------------------------------------------------
  const namespaces: Record<string, Record<string, unknown>> = {};
  for (const full of offered) {
    const kind = opKind(full);
    if (!kind) continue;
    const [ns, name] = full.split('.');
    const target = (namespaces[ns] ??= {});
    if (kind === 'event') target[name] = (cb: (p: unknown) => void) => { on(full, cb); };
    else if (kind === 'sync') target[name] = (...args: unknown[]) => syncCall(full, args);
    else if (kind === 'oneway') target[name] = (...args: unknown[]) => { sendCall(full, args, 'oneway'); };
    else target[name] = (...args: unknown[]) => sendCall(full, args, 'request');
  }

  const api: Record<string, unknown> = { isDesktopApp: true, version: cfg.version, platform: cfg.platform };
  for (const [ns, ops] of Object.entries(namespaces)) api[ns] = Object.freeze(ops);
  Object.defineProperty(window, 'Tarvex', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });

  const internal: BridgeInternal = {
    pageId,
    call: (op, ...args) => sendCall(op, args, 'request') as Promise<unknown>,
    send: (op, ...args) => { sendCall(op, args, 'oneway'); },
    on,
  };
  for (const install of extensions) {
    try { install(internal); } catch { /* an extension never breaks the bridge */ }
  }
})();

