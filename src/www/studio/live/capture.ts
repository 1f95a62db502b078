// The capture of the program for live and recording: a fresh canvas capture with the master
// sound, the recorder settings, and the ordered reading and sending of the recorder's chunks.
import { studioAudio } from '../audio/index.js';

/** The studio video's read-only page handle, as far as the capture reads it. */
type VideoHandle = { studio?: { micStream?: MediaStream | null } } | undefined;

let program: HTMLCanvasElement | null = null;

/** The program canvas that the compositor paints (the frame's own). */
export function setProgramCanvas(c: HTMLCanvasElement): void { program = c; }

export const VIDEO_BPS = 6_000_000;
export const AUDIO_BPS = 160_000;
/** The platforms want a key frame at least every 2 s; the relay copies the video and cannot add any. */
export const KEY_FRAME_MS = 1000;

/** A new capture of the program canvas at 30 per second with the studio's one sound track. */
export function recStream(): MediaStream {
  if (!program) throw new Error('program canvas missing');
  const s = program.captureStream(30);
  const master = studioAudio()?.masterDest.stream.getAudioTracks()[0];
  const track = master ?? ((window as unknown as { __tvxVideo?: VideoHandle }).__tvxVideo)?.studio?.micStream?.getAudioTracks()[0];
  if (track) s.addTrack(track);
  return s;
}

/** Ends the capture's own video tracks; the sound track is shared and stays. */
export function endCapture(s: MediaStream | null): void {
  if (!s) return;
  for (const t of s.getVideoTracks()) { try { t.stop(); } catch { /* ended */ } }
}

export function isSupported(mime: string): boolean {
  try { return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mime); } catch { return false; }
}

/** A recorder with the studio's settings; throws when the platform cannot make one. */
export function makeRecorder(stream: MediaStream, mimeType: string): MediaRecorder {
  const opts = {
    mimeType,
    videoBitsPerSecond: VIDEO_BPS,
    audioBitsPerSecond: AUDIO_BPS,
    videoKeyFrameIntervalDuration: KEY_FRAME_MS,
  } as MediaRecorderOptions;
  return new MediaRecorder(stream, opts);
}

/**
 * Reads chunks and hands their bytes on in the order they were made, one after another; `idle`
 * resolves once every chunk given so far has been handed on. A chunk that cannot be read is
 * skipped alone. Until `open` is called the chunks wait (the destination is not decided yet).
 */
export class ChunkPump {
  private chain: Promise<void>;
  private release!: () => void;

  constructor(private readonly sink: (bytes: Uint8Array, blob: Blob) => void) {
    this.chain = new Promise<void>((r) => { this.release = r; });
  }

  open(): void { this.release(); }

  push(blob: Blob): void {
    if (!blob || !blob.size) return;
    // reads start at once; hand-over keeps the order
    const read = blob.arrayBuffer().then((b) => new Uint8Array(b), () => null);
    this.chain = this.chain.then(async () => {
      const bytes = await read;
      if (!bytes) return;
      try { this.sink(bytes, blob); } catch { /* one chunk lost, the rest go on */ }
    });
  }

  idle(): Promise<void> { return this.chain; }
}

/** Resolves when the recorder has stopped (its last chunk delivered), or after `ms` at the latest. */
export function stopRecorder(r: MediaRecorder, ms = 4000): Promise<void> {
  return new Promise((resolve) => {
    if (r.state === 'inactive') { resolve(); return; }
    const t = setTimeout(resolve, ms);
    r.addEventListener('stop', () => { clearTimeout(t); setTimeout(resolve, 0); }, { once: true });
    try { r.stop(); } catch { clearTimeout(t); resolve(); }
  });
}
