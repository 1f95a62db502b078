// The answer to the page's screen-capture request (`getDisplayMedia`), built with the main
// process: it picks the chosen screen or window and sends its pictures and the PC's sound; this
// side turns them into a stream that behaves like the browser's own (a window that closes ends
// the video track with `ended`; nothing to capture makes the request fail).
import {
  EV_END, EV_PICTURE, EV_SOUND, SESSION_KEEP_MS, requestedFps, type SessionReply,
} from '../main/platform/capture-types.js';
import type { BridgeExtension, BridgeInternal } from './internal.js';

type OpenReply = Extract<SessionReply, { ok: true }>;

interface Live {
  reply: OpenReply;
  onPicture?(data: Uint8Array): void;
  onSound?(data: Float32Array): void;
  end(): void;
}

const live = new Map<string, Live>();
const FIRST_PICTURE_MS = 3000;
const NATIVE_WAIT_MS = 4000;

// Plays queued blocks of interleaved stereo; silence while it gathers a reserve of sound again.
const WORKLET = `
class TvxPcSound extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = new Float32Array(sampleRate * 2);
    this.r = 0; this.w = 0; this.n = 0; this.playing = false;
    this.reserve = Math.round(sampleRate * 0.06);
    this.port.onmessage = (e) => {
      const d = e.data; const len = this.buf.length;
      for (let i = 0; i < d.length; i++) { this.buf[this.w] = d[i]; this.w = (this.w + 1) % len; }
      this.n += d.length;
      if (this.n > len) { this.r = (this.r + (this.n - len)) % len; this.n = len; }
      // more than 250 ms waiting: the rest is dropped so the delay stays short
      const most = Math.round(sampleRate * 0.25) * 2;
      if (this.n > most) { this.r = (this.r + (this.n - most)) % len; this.n = most; }
      if (!this.playing && this.n >= this.reserve * 2) this.playing = true;
    };
  }
  process(_in, outs) {
    const o = outs[0]; const L = o[0]; const R = o[1] || o[0]; const len = this.buf.length;
    for (let i = 0; i < L.length; i++) {
      if (!this.playing || this.n < 2) { this.playing = false; L[i] = 0; R[i] = 0; continue; }
      L[i] = this.buf[this.r]; R[i] = this.buf[(this.r + 1) % len];
      this.r = (this.r + 2) % len; this.n -= 2;
    }
    return true;
  }
}
registerProcessor('tvx-pc-sound', TvxPcSound);
`;

function fail(name: 'NotFoundError' | 'NotAllowedError' | 'AbortError', message: string): never {
  throw new DOMException(message, name);
}

/** Pictures into a video track; the latest picture wins while one is being decoded. */
function pictureTrack(l: Live): { track: MediaStreamTrack; first: Promise<void> } {
  const Gen = (globalThis as unknown as { MediaStreamTrackGenerator?: new (o: { kind: string }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> } }).MediaStreamTrackGenerator;
  if (!Gen) fail('NotAllowedError', 'captura indisponível');
  const gen = new Gen({ kind: 'video' });
  const writer = gen.writable.getWriter();
  let pending: Uint8Array | null = null;
  let busy = false;
  let closed = false;
  let size: { width: number; height: number } | null = null;
  let firstWritten: () => void = () => {};
  const first = new Promise<void>((r) => { firstWritten = r; });
  const t0 = performance.now();
  const drain = async () => {
    busy = true;
    while (pending && !closed) {
      const data = pending;
      pending = null;
      try {
        const bmp = await createImageBitmap(new Blob([data as BlobPart], { type: 'image/jpeg' }));
        if (!closed && gen.readyState === 'live') {
          const frame = new VideoFrame(bmp, { timestamp: Math.round((performance.now() - t0) * 1000) });
          size = { width: bmp.width, height: bmp.height };
          await writer.write(frame).then(() => firstWritten(), () => { frame.close(); });
        }
        bmp.close();
      } catch { /* a damaged picture is skipped */ }
    }
    busy = false;
  };
  l.onPicture = (data) => {
    pending = data;
    if (!busy) void drain();
  };
  const prevEnd = l.end;
  l.end = () => {
    prevEnd();
    if (closed) return;
    closed = true;
    // closing the writable ends the track and fires `ended`, as a closed window does natively
    void writer.close().catch(() => { try { gen.stop(); gen.dispatchEvent(new Event('ended')); } catch { /* gone */ } });
  };
  // what the browser's own window capture tells about its track
  const settings = gen.getSettings.bind(gen);
  Object.defineProperty(gen, 'label', { configurable: true, value: l.reply.name });
  Object.defineProperty(gen, 'getSettings', {
    configurable: true,
    value: () => ({
      frameRate: l.reply.fps, ...(size && { ...size, aspectRatio: size.width / size.height }), ...settings(),
      displaySurface: l.reply.isScreen ? 'monitor' : 'window',
    }),
  });
  return { track: gen, first };
}

/** The PC's sound into an audio track. */
async function soundTrack(l: Live, reply: OpenReply): Promise<{ track: MediaStreamTrack; ctx: AudioContext }> {
  const ctx = new AudioContext({ sampleRate: reply.rateHz, latencyHint: 'interactive' });
  const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
  try { await ctx.audioWorklet.addModule(url); } finally { URL.revokeObjectURL(url); }
  const node = new AudioWorkletNode(ctx, 'tvx-pc-sound', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
  const dest = ctx.createMediaStreamDestination();
  dest.channelCount = 2;
  node.connect(dest);
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
  l.onSound = (data) => { node.port.postMessage(data, [data.buffer]); };
  const track = dest.stream.getAudioTracks()[0];
  return { track, ctx };
}

/** Makes the page notice when it has stopped every track of the stream. */
function watchStops(tracks: MediaStreamTrack[], onAllStopped: () => void): void {
  const mine = new Set(tracks);
  const check = () => { if ([...mine].every((t) => t.readyState === 'ended')) onAllStopped(); };
  const patch = (t: MediaStreamTrack) => {
    const stop = t.stop.bind(t);
    const clone = t.clone.bind(t);
    Object.defineProperty(t, 'stop', { configurable: true, value: () => { stop(); check(); } });
    Object.defineProperty(t, 'clone', { configurable: true, value: () => { const c = clone(); mine.add(c); patch(c); return c; } });
    t.addEventListener('ended', check);
  };
  tracks.forEach(patch);
}

async function answer(bridge: BridgeInternal, native: (c?: DisplayMediaStreamOptions) => Promise<MediaStream>, constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
  const c = constraints ?? {};
  if (c.video === false) fail('NotAllowedError', 'a captura de tela precisa de vídeo');
  const fps = requestedFps(c.video);
  const reply = await bridge.call('capture.list', { session: 'open', audio: !!c.audio, fps }) as SessionReply | undefined;
  // a main process without the capture service leaves the request to the browser
  if (reply === undefined) return native(constraints);
  if (!reply || !reply.ok) fail('NotFoundError', (reply && 'error' in reply && reply.error) || 'nada para capturar');

  const tracks: MediaStreamTrack[] = [];
  let ctx: AudioContext | null = null;
  let keep: ReturnType<typeof setInterval> | null = null;
  let over = false;
  const l: Live = {
    reply,
    end: () => {
      if (over) return;
      over = true;
      live.delete(reply.id);
      if (keep) clearInterval(keep);
      for (const t of tracks) {
        if (t.kind === 'audio' && t.readyState === 'live') { t.stop(); t.dispatchEvent(new Event('ended')); }
      }
      void ctx?.close().catch(() => {});
    },
  };
  live.set(reply.id, l);
  const close = () => { if (!over) { l.end(); bridge.send('capture.list', { session: 'close', id: reply.id }); } };
  try {
    let video: MediaStreamTrack | null = null;
    if (reply.kind === 'native') {
      try {
        // a browser that shows its picker after all (a source name it does not know) would keep
        // the request waiting: the pictures take over, and a late stream is stopped
        const asked = native({ video: { frameRate: reply.fps }, audio: false } as DisplayMediaStreamOptions);
        const s = await Promise.race([asked, new Promise<never>((_, no) => setTimeout(() => no(new Error('timeout')), NATIVE_WAIT_MS))])
          .catch((e) => { void asked.then((late) => late.getTracks().forEach((t) => t.stop()), () => {}); throw e; });
        video = s.getVideoTracks()[0] ?? null;
        const st = video?.getSettings();
        if (!video || st?.width !== reply.rect.width || st?.height !== reply.rect.height) { video?.stop(); video = null; }
      } catch { video = null; }
      if (video) {
        const v = video;
        const prevEnd = l.end;
        l.end = () => { prevEnd(); if (v.readyState === 'live') { v.stop(); v.dispatchEvent(new Event('ended')); } };
        v.addEventListener('ended', () => close());
      } else {
        await bridge.call('capture.list', { session: 'pictures', id: reply.id });
      }
    }
    let first: Promise<void> | null = null;
    if (!video) ({ track: video, first } = pictureTrack(l));
    tracks.push(video);
    if (reply.audio) {
      const s = await soundTrack(l, reply);
      ctx = s.ctx;
      tracks.push(s.track);
    }
    // the browser's own capture answers once it has a picture (its size is known from then on);
    // a window that gives none yet (minimised) is answered anyway
    if (first) await Promise.race([first, new Promise((r) => setTimeout(r, FIRST_PICTURE_MS))]);
  } catch (e) {
    close();
    throw e;
  }
  keep = setInterval(() => {
    void bridge.call('capture.list', { session: 'keep', id: reply.id }).then((r) => {
      if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) l.end();
    }, () => {});
  }, SESSION_KEEP_MS);
  watchStops(tracks, close);
  return new MediaStream(tracks);
}

export const installDisplayMedia: BridgeExtension = (bridge) => {
  const md = navigator.mediaDevices as MediaDevices | undefined;
  if (!md || typeof md.getDisplayMedia !== 'function') return;
  const native = md.getDisplayMedia.bind(md);
  bridge.on(EV_PICTURE, (p) => {
    const m = p as { id?: string; data?: Uint8Array };
    if (m && typeof m.id === 'string' && m.data instanceof Uint8Array) live.get(m.id)?.onPicture?.(m.data);
  });
  bridge.on(EV_SOUND, (p) => {
    const m = p as { id?: string; data?: Float32Array };
    if (m && typeof m.id === 'string' && m.data instanceof Float32Array) live.get(m.id)?.onSound?.(m.data);
  });
  bridge.on(EV_END, (p) => {
    const m = p as { id?: string };
    if (m && typeof m.id === 'string') live.get(m.id)?.end();
  });
  Object.defineProperty(md, 'getDisplayMedia', {
    configurable: true,
    writable: true,
    value: (constraints?: DisplayMediaStreamOptions) => answer(bridge, native, constraints),
  });
};
