// The record button: the program and master sound recorded in 1000 ms chunks, written by the
// main process into a temporary file that becomes an MP4 when the operator stops; without the
// main process the chunks stay in the page and are offered as a WebM download.
import '../../../common/tarvex-api.js';
import { chooseRecFormat, fmt } from '../../../common/relay/live-rules.js';
import { ensureAudio } from '../audio/index.js';
import { ChunkPump, endCapture, isSupported, makeRecorder, recStream } from './capture.js';
import { h } from './dom.js';

export const REC_TEXTS = {
  start: '● Gravar',
  stop: '■ Parar',
  tag: 'GRAVANDO',
  saved: '✅ Gravação salva em MP4:\n',
  failed: '⚠ Não consegui salvar o MP4',
};

interface RecState {
  rec: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  /** True when the main process takes the chunks. */
  toMain: boolean;
  recStart: number;
  timer: ReturnType<typeof setInterval> | null;
  pump: ChunkPump | null;
}

export const recState: RecState = { rec: null, stream: null, chunks: [], toMain: false, recStart: 0, timer: null, pump: null };

let btn: HTMLButtonElement;
let tag: HTMLElement;
let tagTime: HTMLElement;

export function mountRecord(bar: HTMLElement, headerRight: HTMLElement): void {
  btn = h('button', { type: 'button', id: 'btnRec', class: 'tvx-rec-btn', text: REC_TEXTS.start }) as HTMLButtonElement;
  btn.addEventListener('click', () => { void recToggle(); });
  bar.prepend(btn);
  tagTime = h('span', { class: 'tvx-rec-time', text: '00:00' });
  tag = h('div', { id: 'recTag', class: 'tvx-rec-tag', hidden: '' }, h('i', { class: 'tvx-rec-dot' }), h('b', { text: REC_TEXTS.tag }), tagTime);
  headerRight.prepend(tag);
  // a recording left by an earlier page of this window (crashed or reloaded) is finished here
  if (globalThis.Tarvex?.rec) void finishKept();
}

/** Asks the main process to finish a recording whose page went away; a reply without one says nothing. */
async function finishKept(): Promise<void> {
  try {
    const r = await globalThis.Tarvex!.rec!.stop();
    if (!r || (!r.ok && !r.canceled && !r.error)) return;
    stopAlert(r);
  } catch { /* nothing was kept */ }
}

function stopAlert(r: { ok: boolean; canceled?: boolean; error?: string; file?: string } | undefined): void {
  if (r && r.ok) alert(REC_TEXTS.saved + (r.file ?? ''));
  else if (!(r && r.canceled)) alert(REC_TEXTS.failed + (r && r.error ? ': ' + r.error : '.'));
}

/** A press of the record button. */
export async function recToggle(): Promise<void> {
  if (recState.rec && recState.rec.state !== 'inactive') { recState.rec.stop(); return; }
  if (recState.rec) return; // still handing its last chunks over
  try { ensureAudio(); } catch { /* recorded without the studio's sound */ }
  const mime = chooseRecFormat(isSupported);
  let stream: MediaStream;
  let rec: MediaRecorder;
  try {
    stream = recStream();
    rec = makeRecorder(stream, mime);
  } catch {
    return;
  }
  const pump = new ChunkPump((bytes, blob) => {
    if (recState.toMain) globalThis.Tarvex!.rec!.data(bytes);
    else recState.chunks.push(blob);
  });
  Object.assign(recState, { rec, stream, chunks: [], toMain: false, pump });
  rec.addEventListener('dataavailable', (e) => { if (e.data && e.data.size) pump.push(e.data); });
  rec.addEventListener('stop', () => { void finish(rec, stream, pump); });
  try {
    rec.start(1000);
  } catch {
    endCapture(stream);
    Object.assign(recState, { rec: null, stream: null, pump: null });
    return;
  }
  recState.recStart = Date.now();
  btn.textContent = REC_TEXTS.stop;
  btn.classList.add('rec');
  tagTime.textContent = fmt(0);
  tag.hidden = false;
  recState.timer = setInterval(() => { tagTime.textContent = fmt((Date.now() - recState.recStart) / 1000); }, 500);
  // The chunks wait in order until the main process says whether it takes them.
  let taken = false;
  try {
    const r = await globalThis.Tarvex?.rec?.start();
    taken = !!(r && r.ok);
  } catch {
    taken = false;
  }
  recState.toMain = taken;
  pump.open();
}

async function finish(rec: MediaRecorder, stream: MediaStream, pump: ChunkPump): Promise<void> {
  tag.hidden = true;
  btn.textContent = REC_TEXTS.start;
  btn.classList.remove('rec');
  if (recState.timer) clearInterval(recState.timer);
  recState.timer = null;
  endCapture(stream);
  // every chunk made before the stop is handed over before the main process is told to finish
  await pump.idle();
  const toMain = recState.toMain;
  const chunks = recState.chunks;
  if (recState.rec === rec) Object.assign(recState, { rec: null, stream: null, chunks: [], pump: null });
  if (toMain) {
    try {
      stopAlert(await globalThis.Tarvex!.rec!.stop());
    } catch {
      alert(REC_TEXTS.failed + '.');
    }
    return;
  }
  if (!chunks.length) return;
  const url = URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
  const a = h('a', { href: url, download: `culto_${Date.now()}.webm` }) as HTMLAnchorElement;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
