// The live panel: the platform rows, the start and stop of the live stream, the on-air tag and
// the status line built from the relay's reports.
import '../../../common/tarvex-api.js';
import {
  chooseLiveFormat, collectTargets as targetsOf, presetsWith, statusLine, STATUS_JOIN,
  type PlatformPreset, type RowInput, type StreamTarget,
} from '../../../common/relay/live-rules.js';
import { ensureAudio, resumeAudio } from '../audio/index.js';
import { ChunkPump, endCapture, isSupported, makeRecorder, recStream, stopRecorder } from './capture.js';
import { h } from './dom.js';

/** Per-user page storage key of the preset servers' override: a record from platform id to server. */
export const PRESETS_KEY = 'tvxLivePresets';

/**
 * `ready` is split in three because `liveOpen` sets its middle piece in bold; `relayFailed` may
 * get the relay's reason in brackets after it.
 */
export const LIVE_TEXTS = {
  open: '🔴 Transmitir',
  title: '🔴 TRANSMITIR AO VIVO',
  start: '🔴 Iniciar transmissão',
  stop: '■ Parar transmissão',
  onAir: 'NO AR',
  ready: ['✅ Motor de vídeo pronto. Marque as plataformas, cole a ', 'chave de transmissão', ' de cada uma e clique em Iniciar.'] as const,
  noBundled: '⚠️ O motor de vídeo (ffmpeg) não foi encontrado dentro do app. Use a versão com o motor embutido.',
  none: 'Marque ao menos uma plataforma e cole a chave de transmissão.',
  relayFailed: 'Não consegui iniciar o motor de vídeo.',
  noRecorder: 'Este navegador não tem gravador de vídeo.',
  recorderStopped: '⚠️ O gravador de vídeo parou; a transmissão foi encerrada.',
  connecting: 'Conectando às plataformas…',
  ended: 'Transmissão encerrada.',
};

interface RowUi { box: string; fields: Array<{ field: 'server' | 'key'; label: string; placeholder: string }>; hint?: string }

/**
 * Keyed by preset id. `mountLivePanel` builds a row only for a preset that has an entry here, so a
 * further platform needs both. Every entry must have a `key` field, since the row's `key` input is
 * taken as present.
 */
const ROW_UI: Record<string, RowUi> = {
  youtube: { box: '▶️ YouTube', fields: [{ field: 'key', label: 'Chave de transmissão (Stream key — YouTube Studio › Transmitir)', placeholder: 'xxxx-xxxx-xxxx-xxxx' }] },
  facebook: { box: '📘 Facebook', fields: [{ field: 'key', label: 'Chave de transmissão (Facebook Live Producer)', placeholder: 'FB-...' }] },
  instagram: {
    box: '📸 Instagram',
    fields: [
      { field: 'server', label: 'Servidor RTMP (do Instagram Live Producer)', placeholder: 'rtmps://...' },
      { field: 'key', label: 'Chave de transmissão', placeholder: '...' },
    ],
    hint: 'No Instagram, abra o site pelo computador → criar transmissão ao vivo no computador (Live Producer). Ele mostra o servidor e a chave para colar aqui.',
  },
};

/**
 * The inputs themselves hold the row's state; saving, restoring and target collection read or
 * write them directly. `server` is null for platforms whose entry has no server field.
 */
interface Row { id: string; el: HTMLElement; box: HTMLInputElement; key: HTMLInputElement; server: HTMLInputElement | null; fields: HTMLElement }

/**
 * `starting` covers the wait for the relay and the recorder's setup, and `sending` runs from there
 * until an end begins. `srec` outlives `sending`: it stays set while the last chunks drain,
 * because the chunk handlers compare against it.
 */
export const live = {
  srec: null as MediaRecorder | null,
  sending: false,
  /** Between the operator's stop and the relay's answer. */
  stopping: false,
  starting: false,
};

/**
 * Filled once by `mountLivePanel`, in preset order. Before the mount it is empty, so `liveRows`
 * gives `{}` and a restore changes nothing.
 */
const rows: Row[] = [];
/**
 * These elements exist only after `mountLivePanel`; opening, closing, status and on-air changes
 * all need the mount to have run.
 */
let layer: HTMLElement;
let notice: HTMLElement;
let status: HTMLElement;
let mainBtn: HTMLButtonElement;
let onAirTag: HTMLElement;

/** The presets with the override of page storage applied. */
export function presets(): PlatformPreset[] {
  // An absent entry parses as `null`; unreadable JSON or a storage that throws ends up as `null`
  // too, so `presetsWith` gets the same value in all three cases.
  let o: unknown = null;
  try { o = JSON.parse(localStorage.getItem(PRESETS_KEY) ?? 'null'); } catch { o = null; }
  return presetsWith(o);
}

export function mountLivePanel(bar: HTMLElement, floating: HTMLElement): void {
  const openBtn = h('button', { type: 'button', id: 'btnLive', class: 'tvx-live-open', text: LIVE_TEXTS.open }) as HTMLButtonElement;
  openBtn.addEventListener('click', liveOpen);
  onAirTag = h('span', { id: 'onAirTag', class: 'tvx-onair', hidden: '' }, h('i', { class: 'tvx-onair-dot' }), LIVE_TEXTS.onAir);
  bar.append(h('span', { class: 'spacer' }), onAirTag, openBtn);

  const close = h('button', { type: 'button', class: 'tvx-live-close', title: 'Fechar', text: '✕' });
  close.addEventListener('click', liveClose);
  const list = h('div', { class: 'tvx-live-rows' });
  for (const p of presets()) {
    const ui = ROW_UI[p.id];
    // A preset without an entry in `ROW_UI` gets no row, and so never appears in `liveRows` or in
    // the input of `collectTargets`.
    if (!ui) continue;
    const box = h('input', { type: 'checkbox' }) as HTMLInputElement;
    const fields = h('div', { class: 'tvx-live-fields', hidden: '' });
    let key: HTMLInputElement | null = null;
    let server: HTMLInputElement | null = null;
    for (const f of ui.fields) {
      const input = h('input', { type: f.field === 'key' ? 'password' : 'text', placeholder: f.placeholder, autocomplete: 'off', spellcheck: 'false', 'data-field': f.field }) as HTMLInputElement;
      if (f.field === 'key') key = input; else server = input;
      fields.append(h('label', { class: 'tvx-live-field' }, h('span', { text: f.label }), input));
    }
    if (ui.hint) fields.append(h('div', { class: 'tvx-grey tvx-live-hint', text: ui.hint }));
    const el = h('div', { class: 'tvx-live-row', 'data-id': p.id }, h('label', { class: 'tvx-live-box' }, box, h('span', { text: ui.box })), fields);
    // `key!` holds because each `ROW_UI` entry lists a `key` field; `server` stays null unless the
    // entry lists one, as Instagram's does.
    const row: Row = { id: p.id, el, box, key: key!, server, fields };
    box.addEventListener('change', () => showRow(row));
    rows.push(row);
    list.append(el);
  }
  notice = h('div', { class: 'tvx-live-notice' });
  status = h('div', { class: 'tvx-live-status', id: 'liveStatus', role: 'status' });
  mainBtn = h('button', { type: 'button', id: 'btnLiveMain', class: 'tvx-live-main', text: LIVE_TEXTS.start }) as HTMLButtonElement;
  // The same button starts and stops. `live.sending` decides which at the moment of the click, not
  // the label that `setOnAir` wrote.
  mainBtn.addEventListener('click', () => { if (live.sending) void liveStop(); else void liveStart(); });
  const card = h('div', { class: 'tvx-card tvx-live-card' },
    h('div', { class: 'tvx-card-head' }, h('b', { text: LIVE_TEXTS.title }), close),
    list, notice, status, mainBtn);
  layer = h('div', { class: 'tvx-modal tvx-live', id: 'livePanel', hidden: '' }, card);
  // The target is the layer itself only when the press lands outside the card, so presses on the
  // card's inputs and buttons don't close the panel.
  layer.addEventListener('pointerdown', (e) => { if (e.target === layer) liveClose(); });
  floating.append(layer);

  // Registered last, because `onStatus` writes into the status element created above.
  globalThis.Tarvex?.stream?.onStatus(onStatus);
}

/**
 * Unticking only hides the fields; what was typed in them stays and is still saved by `liveRows`.
 */
function showRow(r: Row): void {
  r.el.classList.toggle('on', r.box.checked);
  r.fields.hidden = !r.box.checked;
}

export function liveOpen(): void {
  // Rebuilt at each opening, so a warning left by an earlier one disappears before the engine is
  // asked about again.
  notice.replaceChildren(LIVE_TEXTS.ready[0], h('b', { text: LIVE_TEXTS.ready[1] }), LIVE_TEXTS.ready[2]);
  mainBtn.disabled = false;
  const ask = globalThis.Tarvex?.stream?.hasFfmpeg;
  if (ask) {
    // Only an explicit `bundled: false` replaces the notice; an empty reply or a failed call
    // leaves the ready text.
    ask().then((r) => { if (r && r.bundled === false) notice.textContent = LIVE_TEXTS.noBundled; }, () => {});
  }
  layer.hidden = false;
}

/**
 * Hides the panel and nothing else: a running transmission goes on.
 */
export function liveClose(): void {
  layer.hidden = true;
}

/** The rows as the setup snapshot keeps them. */
export function liveRows(): Record<string, { on: boolean; key: string; server?: string }> {
  const out: Record<string, { on: boolean; key: string; server?: string }> = {};
  for (const r of rows) out[r.id] = { on: r.box.checked, key: r.key.value, ...(r.server ? { server: r.server.value } : {}) };
  return out;
}

/**
 * Takes each value only if its type fits. A saved `{ youtube: { on: 1, key: 'k' } }` fills in the
 * key but unticks the box, since 1 is not `true`; rows without a saved record stay as they are.
 */
export function restoreLiveRows(saved: unknown): void {
  if (!saved || typeof saved !== 'object') return;
  const s = saved as Record<string, { on?: unknown; key?: unknown; server?: unknown }>;
  for (const r of rows) {
    const v = s[r.id];
    if (!v || typeof v !== 'object') continue;
    r.box.checked = v.on === true;
    if (typeof v.key === 'string') r.key.value = v.key;
    if (r.server && typeof v.server === 'string') r.server.value = v.server;
    // Setting `checked` from code fires no `change` event, so the row's look has to be brought in
    // line here.
    showRow(r);
  }
}

/**
 * Presets are read anew at each call, so a changed override in page storage counts at the next
 * start although the rows were built at mount.
 */
export function collectTargets(): StreamTarget[] {
  const input: Record<string, RowInput> = {};
  for (const r of rows) input[r.id] = { enabled: r.box.checked, key: r.key.value, ...(r.server ? { server: r.server.value } : {}) };
  return targetsOf(presets(), input);
}

/**
 * The whole class name is rewritten, which clears an earlier tone. An `err` set here is also what
 * `onStatus` looks for before it lets an empty report through.
 */
function setStatus(text: string, tone: '' | 'err' = ''): void {
  status.className = 'tvx-live-status' + (tone ? ' ' + tone : '');
  status.textContent = text;
}

export function onStatus(report: unknown): void {
  const line = statusLine(report);
  if (!line) return;
  // while stopping, only the relay's report without destinations is shown (it empties the line)
  if (live.stopping && 'parts' in line) return;
  // the relay's empty report after a failed start does not wipe out the failure shown here
  if ('text' in line && !line.text && status.classList.contains('err')) return;
  // Clears the error tone only after the check above has read it. Failed destinations colour their
  // own spans, not this element, so they don't hold back a later empty report.
  status.className = 'tvx-live-status';
  if ('text' in line) { status.textContent = line.text; return; }
  const out: Array<Node | string> = [];
  line.parts.forEach((p, i) => {
    // A separator goes before every part but the first: three parts give five nodes.
    if (i) out.push(STATUS_JOIN);
    out.push(h('span', { class: p.ok ? 'ok' : 'err', text: p.text }));
  });
  status.replaceChildren(...out);
}

export function setOnAir(on: boolean): void {
  onAirTag.hidden = !on;
  mainBtn.textContent = on ? LIVE_TEXTS.stop : LIVE_TEXTS.start;
  mainBtn.classList.toggle('stop', on);
}

export async function liveStart(): Promise<void> {
  // `starting` is set below before the first `await`, so a second call during the relay's reply
  // returns here.
  if (live.sending || live.starting || live.stopping) return;
  const targets = collectTargets();
  if (!targets.length) { setStatus(LIVE_TEXTS.none, 'err'); return; }
  // Must come before `recStream`, which takes the master sound track from the studio audio if
  // there is one.
  try { ensureAudio(); resumeAudio(); } catch { /* the capture goes without the studio's sound */ }
  // Chosen before the relay starts: the relay is told the video format and the recorder below gets
  // the matching `mime`.
  const fmt = chooseLiveFormat(isSupported);
  const api = globalThis.Tarvex?.stream;
  live.starting = true;
  mainBtn.disabled = true;
  try {
    let r: { ok?: boolean; error?: string } | undefined;
    // A missing bridge and a rejected call both become `undefined`, and are shown as a relay
    // failure.
    try { r = api ? await api.start(targets, { video: fmt.video }) : undefined; } catch { r = undefined; }
    // the relay's reason (an address it refused) goes with the text
    if (!r || !r.ok) { setStatus(LIVE_TEXTS.relayFailed + (r && typeof r.error === 'string' && r.error ? ` (${r.error})` : ''), 'err'); return; }

    // Kept outside the `try` so that the `catch` can end the capture when `makeRecorder` throws;
    // if `recStream` itself threw, it is still null, which `endCapture` accepts.
    let stream: MediaStream | null = null;
    let rec: MediaRecorder;
    try {
      stream = recStream();
      rec = makeRecorder(stream, fmt.mime);
    } catch {
      endCapture(stream);
      setStatus(LIVE_TEXTS.noRecorder, 'err');
      // The relay has already accepted the start, so it has to be stopped again when no recorder
      // can feed it.
      api!.stop().catch(() => {});
      return;
    }
    // The check runs at hand-over, not at reading: a chunk whose turn comes after `live.srec` was
    // cleared is dropped.
    const pump = new ChunkPump((bytes) => { if (live.srec === rec) api!.sendData(bytes); });
    // Opened at once, as the relay has already agreed; without this no chunk would leave the pump
    // and `idle` would never resolve.
    pump.open();
    rec.addEventListener('dataavailable', (e) => { if (e.data && e.data.size && live.srec === rec) pump.push(e.data); });
    rec.addEventListener('stop', () => {
      endCapture(stream);
      // a recorder that ends by itself leaves nothing on air: the relay is stopped and told
      if (live.srec === rec && live.sending && !live.stopping) void endLive(pump, LIVE_TEXTS.recorderStopped, 'err');
    });
    // Set before `rec.start`, because the listeners above ignore events unless `live.srec` is this
    // recorder.
    live.srec = rec;
    live.sending = true;
    try {
      // Asks for a chunk about every 250 ms, roughly four per second.
      rec.start(250);
    } catch {
      live.srec = null;
      live.sending = false;
      endCapture(stream);
      setStatus(LIVE_TEXTS.relayFailed, 'err');
      api!.stop().catch(() => {});
      return;
    }
    liveSession = { rec, pump };
    setOnAir(true);
    setStatus(LIVE_TEXTS.connecting);
  } finally {
    // Also runs on the early returns above, so a failed start leaves the button usable.
    live.starting = false;
    mainBtn.disabled = false;
  }
}

let liveSession: { rec: MediaRecorder; pump: ChunkPump } | null = null;

/**
 * Does nothing while a start is still pending, since `sending` is not yet set. The recorder is
 * passed on so that `endLive` stops it; one that stopped by itself needs no such step.
 */
export async function liveStop(): Promise<void> {
  const s = liveSession;
  if (!live.sending || !s) return;
  await endLive(s.pump, LIVE_TEXTS.ended, '', s.rec);
}

async function endLive(pump: ChunkPump, text: string, tone: '' | 'err', rec?: MediaRecorder): Promise<void> {
  // Cleared before the recorder is stopped: its `stop` listener then finds `sending` false and
  // does not begin a second ending.
  live.sending = false;
  live.stopping = true;
  liveSession = null;
  setOnAir(false);
  setStatus(text, tone);
  mainBtn.disabled = true;
  try {
    // the recorder's last chunk and every chunk still being read reach the relay before its stop
    if (rec) await stopRecorder(rec);
    await pump.idle();
    // Not earlier: the pump's sink and the `dataavailable` listener drop chunks once `srec` no
    // longer matches, which would lose the end of the stream.
    live.srec = null;
    try { await globalThis.Tarvex?.stream?.stop(); } catch { /* stopped as far as it goes */ }
  } finally {
    live.srec = null;
    live.stopping = false;
    mainBtn.disabled = false;
  }
}
