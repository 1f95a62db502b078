// The live relay: one ffmpeg per destination, each fed the same recorded pieces on its standard
// input, pushing FLV over RTMP or RTMPS. Addresses and keys never leave this module: diagnostic
// lines are redacted before they become status texts, and the command line is never printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { PROGRESS_ARGS, destinationScheme, ffmpegArgs, ioArgs, progressBytes } from '../../common/relay/ffmpeg-args.js';
import { LineCollector, addressSecrets, redactLine } from '../../common/relay/redact-lines.js';
import type { StatusReport, TargetStatus } from '../../common/relay/live-rules.js';
import { addSecret } from '../log.js';

export interface RelaySettings {
  /** Where ffmpeg is; asked once per start. */
  ffmpeg: () => string;
  /** Sends a status report to the studio window. */
  emitStatus: (s: StatusReport) => void;
  /** CA bundle trusted for RTMPS in place of the system's store. */
  caFile?: string;
  /** ffmpeg gives up on a socket that accepts nothing for this long. */
  ioTimeoutMs?: number;
  /** A destination whose oldest unread piece is older than this is ended with an error. */
  maxLagMs?: number;
  /** …and likewise past this many queued bytes. */
  maxQueueBytes?: number;
  /** Delay from closing an input to the forced kill. */
  killDelayMs?: number;
}

export interface StartTarget { id: string; name: string; url: string }

export const TEXTS = {
  spawnError: 'ffmpeg não encontrado/erro: ',
  refused: 'endereço recusado: use um servidor rtmp:// ou rtmps://',
  stalled: (s: number) => `destino não responde (envio parado há ${s} s)`,
  exited: (code: number | string) => `encerrou (código ${code})`,
};

interface Target {
  id: string;
  name: string;
  alive: boolean;
  err: string;
  proc: ChildProcess | null;
  secrets: string[];
  lines: LineCollector;
  /** Pieces handed to the pipe whose write has not completed, oldest first. */
  pending: Array<{ at: number; bytes: number }>;
  pendingBytes: number;
  inputOpen: boolean;
  /** The ingest has taken the stream (ffmpeg reported bytes written to it). */
  connected: boolean;
  exited: Promise<void>;
}

export class StreamRelay {
  private targets: Target[] = [];
  private streaming = false;
  /** The page that started the current list; its pieces alone are relayed. */
  private ownerPage: string | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private readonly s: Required<Omit<RelaySettings, 'caFile'>> & { caFile?: string };

  constructor(settings: RelaySettings) {
    this.s = { ioTimeoutMs: 5000, maxLagMs: 6000, maxQueueBytes: 48 * 1024 * 1024, killDelayMs: 1500, ...settings };
  }

  get isStreaming(): boolean { return this.streaming; }

  /** The page whose live is running, or null. */
  get owner(): string | null { return this.streaming ? this.ownerPage : null; }

  /** Number of destinations whose ffmpeg still runs. */
  get running(): number { return this.targets.filter((t) => t.alive).length; }

  /** Starts one ffmpeg per usable destination; replaces whatever ran before. */
  startStream(list: unknown, opts: unknown, page: string | null = null): { ok: boolean; count: number; error?: string } {
    void this.stopStream();
    this.ownerPage = page;
    const video = opts && typeof opts === 'object' ? (opts as { video?: unknown }).video : undefined;
    const copyVideo = video === 'h264';
    const bin = this.s.ffmpeg();
    let refused = 0;
    for (const raw of Array.isArray(list) ? list : []) {
      if (!raw || typeof raw !== 'object') continue;
      const r = raw as Record<string, unknown>;
      const url = typeof r.url === 'string' ? r.url : '';
      if (!url) continue;
      const id = typeof r.id === 'string' ? r.id : String(r.id ?? '');
      const name = typeof r.name === 'string' && r.name ? r.name : id;
      const secrets = addressSecrets(url);
      for (const x of secrets) addSecret(x);
      const scheme = destinationScheme(url);
      if (!scheme) {
        refused++;
        this.targets.push(this.deadTarget(id, name, TEXTS.refused, secrets));
        continue;
      }
      this.targets.push(this.launch(bin, id, name, url, scheme === 'rtmps' ? 'rtmps' : 'rtmp', copyVideo, secrets));
    }
    const count = this.targets.filter((t) => t.proc).length;
    this.streaming = count > 0;
    if (this.streaming) this.startWatchdog();
    this.streamStatus();
    return count > 0 ? { ok: true, count } : { ok: false, count: 0, ...(refused ? { error: TEXTS.refused } : {}) };
  }

  /** Writes one piece, in arrival order, to every destination that still takes input. */
  feedStream(chunk: unknown, page: string | null = null): void {
    if (!this.streaming) return;
    if (this.ownerPage && page && page !== this.ownerPage) return;
    const bytes = toBuffer(chunk);
    if (!bytes || !bytes.length) return;
    const now = Date.now();
    for (const t of this.targets) {
      if (!t.alive || !t.inputOpen || !t.proc?.stdin) continue;
      const entry = { at: now, bytes: bytes.length };
      t.pending.push(entry);
      t.pendingBytes += bytes.length;
      try {
        t.proc.stdin.write(bytes, () => {
          // completions come in write order
          const i = t.pending.indexOf(entry);
          if (i >= 0) { t.pending.splice(i, 1); t.pendingBytes -= entry.bytes; }
        });
      } catch {
        t.inputOpen = false;
      }
    }
    this.checkQueues(now);
  }

  /**
   * Closes every input (ffmpeg then finishes its FLV) and kills what is left after the delay.
   * Resolves when every old process has ended.
   */
  stopStream(): Promise<void> {
    const old = this.targets;
    this.targets = [];
    this.streaming = false;
    this.ownerPage = null;
    this.stopWatchdog();
    for (const t of old) {
      if (!t.proc) continue;
      const proc = t.proc;
      t.inputOpen = false;
      try { proc.stdin?.end(); } catch { /* already closed */ }
      const timer = setTimeout(() => { try { proc.kill('SIGKILL'); } catch { /* gone */ } }, this.s.killDelayMs);
      void t.exited.then(() => clearTimeout(timer));
    }
    this.streamStatus();
    return Promise.all(old.map((t) => t.exited)).then(() => undefined);
  }

  /** The status record of the current list, sent to the studio window. */
  status(): StatusReport {
    return { streaming: this.streaming, targets: this.targets.map((t): TargetStatus => ({ id: t.id, name: t.name, alive: t.alive, err: t.err })) };
  }

  streamStatus(): void {
    try { this.s.emitStatus(this.status()); } catch { /* the window is gone */ }
  }

  private deadTarget(id: string, name: string, err: string, secrets: string[]): Target {
    return { id, name, alive: false, err, proc: null, secrets, lines: new LineCollector(), pending: [], pendingBytes: 0, inputOpen: false, connected: false, exited: Promise.resolve() };
  }

  private launch(bin: string, id: string, name: string, url: string, scheme: 'rtmp' | 'rtmps', copyVideo: boolean, secrets: string[]): Target {
    const t = this.deadTarget(id, name, '', secrets);
    t.alive = true;
    t.inputOpen = true;
    const args = ffmpegArgs(url, copyVideo, [...ioArgs(scheme, { ioTimeoutMs: this.s.ioTimeoutMs, caFile: this.s.caFile }), ...PROGRESS_ARGS]);
    let proc: ChildProcess;
    try {
      proc = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      t.alive = false;
      t.inputOpen = false;
      t.err = redactLine(TEXTS.spawnError + errMessage(e), secrets);
      return t;
    }
    t.proc = proc;
    let done!: () => void;
    t.exited = new Promise<void>((r) => { done = r; });
    proc.stdin?.on('error', () => { t.inputOpen = false; });
    // progress on standard output: the first bytes written mean the ingest took the stream, which
    // the studio shows at once (a healthy ffmpeg prints nothing on its standard error)
    const progress = new LineCollector();
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (text: string) => {
      if (t.connected) return;
      for (const line of progress.push(text)) {
        const n = progressBytes(line);
        if (n !== null && n > 0 && t.alive) {
          t.connected = true;
          this.streamStatus();
          break;
        }
      }
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (text: string) => {
      const lines = t.lines.push(text);
      if (!lines.length) return;
      t.err = redactLine(lines[lines.length - 1]!, t.secrets);
      this.streamStatus();
    });
    proc.on('error', (e) => {
      t.alive = false;
      t.inputOpen = false;
      t.err = redactLine(TEXTS.spawnError + errMessage(e), t.secrets);
      this.streamStatus();
      done();
    });
    proc.on('close', (code, signal) => {
      const rest = t.lines.flush();
      if (rest.length) t.err = redactLine(rest[rest.length - 1]!, t.secrets);
      const wasAlive = t.alive;
      t.alive = false;
      t.inputOpen = false;
      if (wasAlive && code !== 0 && !t.err) t.err = TEXTS.exited(code ?? signal ?? '?');
      this.streamStatus();
      done();
    });
    return t;
  }

  private fail(t: Target, err: string): void {
    t.alive = false;
    t.inputOpen = false;
    t.err = err;
    try { t.proc?.stdin?.destroy(); } catch { /* closed */ }
    try { t.proc?.kill('SIGKILL'); } catch { /* gone */ }
    this.streamStatus();
  }

  /** A destination that stopped taking input is ended, never fed around a gap. */
  private checkQueues(now: number): void {
    for (const t of this.targets) {
      if (!t.alive || !t.pending.length) continue;
      const lag = now - t.pending[0]!.at;
      if (lag > this.s.maxLagMs || t.pendingBytes > this.s.maxQueueBytes) this.fail(t, TEXTS.stalled(Math.round(lag / 1000)));
    }
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdog = setInterval(() => this.checkQueues(Date.now()), 500);
    this.watchdog.unref();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }
}

export function toBuffer(chunk: unknown): Buffer | null {
  // one copy: the bytes may belong to a buffer that the bridge reuses
  if (chunk instanceof ArrayBuffer) return Buffer.from(new Uint8Array(chunk));
  if (ArrayBuffer.isView(chunk)) return Buffer.from(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  return null;
}

function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
