// The program recording: pieces written in order to a private temporary WebM file, turned into an
// MP4 at a path chosen in a save dialog when the operator stops. The temporary file is the only
// copy until an MP4 exists, so it is removed only after a conversion succeeded or a cancel.
import { spawn } from 'node:child_process';
import { constants as fsc } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultRecordingName, mp4CopyArgs, mp4EncodeArgs, withMp4Extension } from '../../common/relay/ffmpeg-args.js';
import type { Dialogs } from '../platform/dialogs.js';
import { toBuffer } from './stream-relay.js';

export interface RecordingSettings {
  dialogs: Dialogs;
  ffmpeg: () => string;
  /** The user's Videos folder, or null when it cannot be determined. */
  videosDir?: () => Promise<string | null>;
  /** The system's temporary folder. */
  tmpDir?: () => string;
  now?: () => Date;
}

export const REC_TEXTS = {
  saveTitle: 'Salvar gravação',
  fileType: 'Vídeo MP4',
  convertFailed: 'não consegui converter pra MP4',
  keptAt: (p: string) => `A gravação original continua em: ${p}`,
  writeFailed: (msg: string) => `a gravação foi interrompida por um erro ao gravar no disco (${msg})`,
  partSaved: (p: string) => `O trecho gravado até ali foi salvo em: ${p}`,
  busy: 'já existe uma gravação em andamento',
  replaceTitle: 'Substituir arquivo?',
  replaceText: (p: string) => `O arquivo "${path.basename(p)}" já existe. Deseja substituí-lo?`,
};

interface Open {
  dir: string;
  file: string;
  fh: fs.FileHandle;
  /** Every write, chained in arrival order. */
  chain: Promise<void>;
  writeError: string | null;
  bytes: number;
  /** The page that records into it. */
  owner: string | null;
  /** Set once its closing began: nothing more is appended. */
  finishing: boolean;
}

export type RecStopReply = { ok: true; file: string } | { ok: false; canceled?: true; error?: string; file?: string };

export class Recording {
  private open: Open | null = null;
  /** Recordings whose page went away, kept whole until a studio page finishes them. */
  private kept: Open[] = [];
  private starting: Promise<unknown> | null = null;

  constructor(private readonly s: RecordingSettings) {}

  /** Creates the temporary file, exclusively and owner-only, inside a private folder of its own. */
  async start(page: string | null = null): Promise<{ ok: true } | { ok: false; error: string }> {
    if (this.open || this.starting) return { ok: false, error: REC_TEXTS.busy };
    const run = (async () => {
      const base = (this.s.tmpDir ?? os.tmpdir)();
      const dir = await fs.mkdtemp(path.join(base, 'tvx-rec-'));
      try {
        await fs.chmod(dir, 0o700);
        const file = path.join(dir, `tvx-rec-${Date.now()}.webm`);
        const fh = await fs.open(file, fsc.O_CREAT | fsc.O_EXCL | fsc.O_WRONLY, 0o600);
        this.open = { dir, file, fh, chain: Promise.resolve(), writeError: null, bytes: 0, owner: page, finishing: false };
      } catch (e) {
        await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
        throw e;
      }
    })();
    this.starting = run;
    try {
      await run;
      return { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    } finally {
      this.starting = null;
    }
  }

  /** Appends one piece after every earlier one; after the first write error nothing more is written. */
  data(chunk: unknown, page: string | null = null): void {
    // pieces of a page that went away that were already on their way still go to its file
    const o = this.open && (!page || !this.open.owner || this.open.owner === page) ? this.open : this.kept.find((k) => k.owner === page && !k.finishing);
    if (!o || o.finishing) return;
    const buf = toBuffer(chunk);
    if (!buf || !buf.length) return;
    o.chain = o.chain.then(async () => {
      if (o.writeError) return;
      try {
        let off = 0;
        while (off < buf.length) {
          const { bytesWritten } = await o.fh.write(buf, off, buf.length - off);
          if (bytesWritten <= 0) throw new Error('nada foi gravado');
          off += bytesWritten;
        }
        o.bytes += buf.length;
      } catch (e) {
        o.writeError = e instanceof Error ? e.message : String(e);
      }
    });
  }

  get isOpen(): boolean { return this.open !== null; }

  /**
   * The page recording went away: its file is set aside with everything written, for the next
   * `rec.stop` of a page without a recording of its own. Gives the temporary file's path.
   */
  release(page: string): string | null {
    const o = this.open;
    if (!o || o.owner !== page) return null;
    this.open = null;
    this.kept.push(o);
    return o.file;
  }

  /** At quit: every piece written, the files closed and kept (no dialog can be shown any more). */
  async abandon(): Promise<string[]> {
    if (this.starting) await this.starting.catch(() => {});
    const all = [...this.kept, ...(this.open ? [this.open] : [])];
    this.open = null;
    this.kept = [];
    const paths: string[] = [];
    for (const o of all) {
      const p = await this.closeKept(o);
      if (p) paths.push(p);
    }
    return paths;
  }

  private async closeKept(o: Open): Promise<string | null> {
    o.finishing = true;
    await o.chain;
    try { await o.fh.sync(); } catch { /* kept as far as written */ }
    try { await o.fh.close(); } catch { /* closed */ }
    // nothing recorded: nothing to keep
    if (o.bytes === 0 && !o.writeError) {
      await fs.rm(o.dir, { recursive: true, force: true }).catch(() => {});
      return null;
    }
    return o.file;
  }

  /** The finishing steps: close, ask where, convert (copy, then re-encode). */
  async stop(page: string | null = null): Promise<RecStopReply> {
    if (this.starting) await this.starting.catch(() => {});
    // the caller's own recording, else one whose page went away; never another living page's
    let o: Open | null = null;
    if (this.open && this.open.owner === page) {
      o = this.open;
      this.open = null;
    } else {
      o = this.kept.shift() ?? null;
    }
    if (!o) return { ok: false };
    o.finishing = true;
    await o.chain;
    try { await o.fh.sync(); } catch (e) { o.writeError ??= errText(e); }
    try { await o.fh.close(); } catch (e) { o.writeError ??= errText(e); }

    const discard = () => fs.rm(o.dir, { recursive: true, force: true }).catch(() => {});
    let target: string | null;
    try {
      target = await this.askTarget();
    } catch (e) {
      return { ok: false, error: `${errText(e)}. ${REC_TEXTS.keptAt(o.file)}` };
    }
    if (!target) {
      await discard();
      return { ok: false, canceled: true };
    }

    const ok = (await this.convert(mp4CopyArgs(o.file, target), target)) || (await this.convert(mp4EncodeArgs(o.file, target), target));
    if (!ok) {
      await fs.rm(target, { force: true }).catch(() => {});
      const why = o.writeError ? `${REC_TEXTS.writeFailed(o.writeError)}; ${REC_TEXTS.convertFailed}` : REC_TEXTS.convertFailed;
      return { ok: false, error: `${why}. ${REC_TEXTS.keptAt(o.file)}` };
    }
    await discard();
    if (o.writeError) return { ok: false, error: `${REC_TEXTS.writeFailed(o.writeError)}. ${REC_TEXTS.partSaved(target)}`, file: target };
    return { ok: true, file: target };
  }

  /** The chosen MP4 path; an existing file is replaced only after the operator agreed. */
  private async askTarget(): Promise<string | null> {
    const dir = await (this.s.videosDir ?? defaultVideosDir)().catch(() => null);
    const name = defaultRecordingName((this.s.now ?? (() => new Date()))());
    let defaultPath = dir ? path.join(dir, name) : name;
    for (;;) {
      const chosen = await this.s.dialogs.showSave({ title: REC_TEXTS.saveTitle, defaultPath, filters: [{ name: REC_TEXTS.fileType, extensions: ['mp4'] }] });
      if (!chosen) return null;
      const target = path.resolve(withMp4Extension(chosen));
      if (!(await exists(target))) return target;
      if (await this.s.dialogs.confirm(REC_TEXTS.replaceTitle, REC_TEXTS.replaceText(target))) return target;
      defaultPath = target;
    }
  }

  /** One ffmpeg run; a failed run leaves no file behind at the target. */
  private async convert(args: string[], target: string): Promise<boolean> {
    const code = await new Promise<number | null>((resolve) => {
      try {
        const p = spawn(this.s.ffmpeg(), args, { stdio: 'ignore', windowsHide: true });
        p.on('error', () => resolve(-1));
        p.on('close', (c) => resolve(c));
      } catch {
        resolve(-1);
      }
    });
    if (code === 0) return true;
    await fs.rm(target, { force: true }).catch(() => {});
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  try { await fs.lstat(p); return true; } catch { return false; }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The user's Videos folder: the desktop's own name for it, else ~/Videos when it exists. */
export async function defaultVideosDir(): Promise<string | null> {
  const home = os.homedir();
  if (process.platform === 'win32') return home ? path.join(home, 'Videos') : null;
  const fromXdg = await new Promise<string>((resolve) => {
    try {
      const p = spawn('xdg-user-dir', ['VIDEOS'], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      p.stdout.setEncoding('utf8');
      p.stdout.on('data', (d: string) => { out += d; });
      p.on('error', () => resolve(''));
      p.on('close', () => resolve(out.trim()));
    } catch {
      resolve('');
    }
  });
  // xdg-user-dir answers the home folder itself when no Videos folder is configured
  for (const d of [fromXdg && fromXdg !== home ? fromXdg : '', home ? path.join(home, 'Videos') : '']) {
    if (!d) continue;
    try { if ((await fs.stat(d)).isDirectory()) return d; } catch { /* not there */ }
  }
  return null;
}
