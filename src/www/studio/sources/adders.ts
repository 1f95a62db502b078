// The adders behind the source picker: cameras, screens and windows, video files, links and images.
import { studio, sourceHooks, type Source } from './state.js';
import { addSourceFromStream, addMediaSource } from './sources.js';
import { T } from './texts.js';
import { shortName, camType, isNdiName, cameraLadder, isYoutubePage, isPlayableLinkAddress } from './rules.js';
import { pickCamera, pickCaptureSource, pickAnyCamera, type AnyCamEntry, type CamDevice } from './dialogs.js';
import { studioAudio } from './audio-link.js';
import { h } from './dom.js';

const md = () => navigator.mediaDevices;
const errText = (e: unknown) => {
  const x = e as { message?: string; name?: string } | null;
  return (x?.message || x?.name || String(e)) as string;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opening any camera once makes the device names readable. */
async function unlockNames(): Promise<void> {
  try {
    const s = await md().getUserMedia({ video: true, audio: false });
    // Stopped at once, since the stream served only to get permission and would otherwise keep the
    // camera in use when it is opened for real.
    s.getTracks().forEach((t) => t.stop());
  } catch { /* names stay hidden */ }
}

async function videoInputs(): Promise<CamDevice[]> {
  const all = await md().enumerateDevices();
  return all.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, name: d.label }));
}

/**
 * Tries the constraint rungs in turn and returns the first stream that opens: one rung for an
 * ordinary camera, three for NDI, from 1920×1080 through 1280×720 to no size at all. If all fail,
 * the error of the last rung is thrown, and both callers turn it into an alert.
 */
async function openWithLadder(dev: CamDevice, caller: 'addCamera' | 'openLocalCam'): Promise<MediaStream> {
  const ndi = isNdiName(dev.name);
  if (ndi) {
    let answer: string | undefined;
    try { answer = await globalThis.Tarvex?.ndi?.ensure(); } catch { answer = undefined; }
    // 'abrindo' is the one answer that costs a wait of 3.5 s; a failed or missing launcher goes
    // straight on to the rungs.
    if (answer === 'abrindo') await sleep(3500);
  }
  const rungs = cameraLadder(dev.deviceId, ndi, caller);
  let last: unknown;
  for (const video of rungs) {
    try { return await md().getUserMedia({ video, audio: false }); } catch (e) { last = e; }
  }
  throw last;
}

/**
 * One microphone stream serves all cameras. A refusal leaves micStream empty, so the next camera
 * added asks again.
 */
async function openMicOnce(): Promise<void> {
  if (studio.micStream) return;
  try { studio.micStream = await md().getUserMedia({ audio: true, video: false }); } catch { /* no microphone */ }
}

/**
 * Shared last step of both camera paths. The device goes into usedDev, which addCamera filters on
 * and scanCameras reports. The microphone is not awaited, so the new source does not wait on a
 * permission question.
 */
function camAdded(dev: CamDevice, stream: MediaStream, label: string): Source {
  studio.usedDev.add(dev.deviceId);
  const s = addSourceFromStream(stream, label, 'cam');
  s.devId = dev.deviceId;
  void openMicOnce();
  return s;
}

export async function addCamera(): Promise<void> {
  try {
    await unlockNames();
    const fresh = (await videoInputs()).filter((d) => !studio.usedDev.has(d.deviceId));
    if (!fresh.length) { alert(T.noNewCamera); return; }
    const dev = fresh.length === 1 ? fresh[0] : await pickCamera(fresh);
    if (!dev) return;
    let stream: MediaStream;
    try {
      stream = await openWithLadder(dev, 'addCamera');
    } catch (e) {
      alert((dev.name || '').toLowerCase().includes('ndi') ? T.ndiFailed : T.camFailed + errText(e));
      return;
    }
    // Counts camera sources only: with two present, a nameless device becomes 'Câmera 3'.
    const n = studio.sources.filter((s) => s.kind === 'cam').length + 1;
    camAdded(dev, stream, dev.name || `Câmera ${n}`);
  } catch (e) {
    alert(T.camOpFailed + errText(e));
  }
}

export async function openLocalCam(dev: CamDevice): Promise<Source | null> {
  let stream: MediaStream;
  try {
    stream = await openWithLadder(dev, 'openLocalCam');
  } catch (e) {
    alert(T.localCamFailed(dev.name || 'câmera', errText(e)));
    return null;
  }
  return camAdded(dev, stream, dev.name || 'Câmera');
}

/**
 * Joins local cameras and network ones in one list. Each half has its own try, so a failed scan of
 * one still shows the other; entries gathered before the failure stay.
 */
export async function scanCameras(): Promise<AnyCamEntry[]> {
  const out: AnyCamEntry[] = [];
  try {
    await unlockNames();
    for (const d of await videoInputs()) {
      const name = d.name || 'Câmera';
      const ct = camType(name);
      if (ct.t === 'ndi') continue;
      out.push({ source: 'local', deviceId: d.deviceId, name, icon: ct.ic, tag: ct.tag, used: studio.usedDev.has(d.deviceId) });
    }
  } catch { /* no local half */ }
  const discover = globalThis.Tarvex?.onvif?.discover;
  if (discover) {
    try {
      const found = await discover();
      for (const c of Array.isArray(found) ? found : []) {
        out.push({ source: 'ip', ip: c.ip, name: (c.name ? c.name + ' ' : '') + `(${c.ip})`, icon: '🌐', tag: 'Câmera IP / PTZ IP' });
      }
    } catch { /* no network half */ }
  }
  return out;
}

export async function addAnyCamera(): Promise<void> {
  for (;;) {
    const note = h('div', { class: 'tvx-notice', text: T.scanning });
    document.body.append(note);
    let list: AnyCamEntry[];
    try { list = await scanCameras(); } finally { note.remove(); }
    const r = await pickAnyCamera(list);
    if ('rescan' in r) continue;
    if ('cam' in r) {
      const e = r.cam;
      if (e.source === 'local') await openLocalCam({ deviceId: e.deviceId, name: e.name });
      else sourceHooks.openRtspCam?.(e.ip);
    }
    return;
  }
}

export async function addTela(): Promise<void> {
  try {
    let label = 'Tela / slides';
    if (globalThis.Tarvex?.capture?.list) {
      const it = await pickCaptureSource();
      // False is a cancelled dialog and ends here; null means there was nothing to list, and the
      // capture goes on with the default label.
      if (it === false) return;
      if (it) {
        // getDisplayMedia takes no item id, so the choice must be handed over before it is called.
        globalThis.Tarvex.capture.choose(it.id);
        label = (it.isScreen ? 'Tela: ' : 'Janela: ') + it.name;
      }
    }
    const stream = await md().getDisplayMedia({ video: { frameRate: 30 }, audio: true });
    addSourceFromStream(stream, label, 'screen');
  } catch { /* refused or cancelled capture */ }
}

/** Sound of a file or link element: through the slide junction, heard locally and on air. */
function routeElementSound(el: HTMLVideoElement): AudioNode | null {
  try {
    const g = studioAudio();
    if (!g) return null;
    // This call takes the element's sound away from its direct output, so it is heard only through
    // the gain node and the first junction present: pcGain, then streamBus, then masterGain.
    const src = g.ctx.createMediaElementSource(el);
    const gain = g.ctx.createGain();
    gain.gain.value = 1;
    src.connect(gain);
    const to = g.pcGain ?? g.streamBus ?? g.masterGain;
    if (to) gain.connect(to);
    return gain;
  } catch {
    return null;
  }
}

function mediaVideo(src: string): HTMLVideoElement {
  const el = document.createElement('video');
  el.loop = false;
  el.playsInline = true;
  // Set before src, because it decides how the media is fetched. Without it, media from another
  // origin would make a canvas it is drawn on unreadable, and the audio graph would get silence.
  el.crossOrigin = 'anonymous';
  el.preload = 'auto';
  // Enters paused on its first frame; the tile's controls start it.
  el.addEventListener('loadedmetadata', () => { try { el.currentTime = 0.01; } catch { /* not seekable */ } }, { once: true });
  el.src = src;
  return el;
}

export function addVideoFile(file: File): Source {
  const el = mediaVideo(URL.createObjectURL(file));
  const node = routeElementSound(el);
  const s = addMediaSource(el, 'Vídeo: ' + shortName(file.name), 'video');
  s._mediaNode = node;
  return s;
}

export function addVideoLink(answer?: string | null): Source | null {
  // Only a missing argument opens the prompt; null counts as a cancelled one and adds nothing.
  const raw = answer === undefined ? prompt(T.linkPrompt) : answer;
  const url = (raw ?? '').trim();
  if (!url) return null;
  if (isYoutubePage(url)) { alert(T.youtubePage); return null; }
  if (!isPlayableLinkAddress(url)) { alert(T.linkFailed); return null; }
  const el = mediaVideo(url);
  el.addEventListener('error', () => alert(T.linkFailed), { once: true });
  const node = routeElementSound(el);
  const s = addMediaSource(el, 'Link: ' + shortName(url), 'video');
  s._mediaNode = node;
  return s;
}

export function addImageFile(file: File): void {
  const img = new Image();
  // Added only after loading, once the size is known; an image that fails to load or has no width
  // adds no source.
  img.onload = () => { if (img.naturalWidth > 0) addMediaSource(img, 'Imagem: ' + shortName(file.name), 'image'); };
  img.onerror = () => {};
  img.src = URL.createObjectURL(file);
}
