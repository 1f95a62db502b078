// Storage of the automatic setup and of project files. Text only: it never parses the setup.
// Every write goes to a temporary file in the same folder, is flushed and renamed over the old
// one, owner-only; writes to one file are queued so that an older save never lands after a newer.
import fs from 'node:fs/promises';
import fsSync, { constants as fsc } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs.js';

export const AUTO_FILE = 'setup-auto.json';
const EXT = '.tarvex';

/** The first argument that names a project file, or null. */
export function argvProjectFile(argv: readonly string[]): string | null {
  for (const a of argv) if (typeof a === 'string' && a.toLowerCase().endsWith(EXT) && !a.startsWith('--')) return a;
  return null;
}

/** ".tarvex" appended unless the name already ends in it, whatever its case. */
export function withProjectExtension(p: string): string {
  return p.toLowerCase().endsWith(EXT) ? p : p + EXT;
}

const queues = new Map<string, Promise<unknown>>();
let tmpCounter = 0;

/** Writes `text` to `file` atomically (temp + fsync + rename), mode 0600, queued per file. */
export function writeFileAtomic(file: string, text: string): Promise<void> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.catch(() => {}).then(() => writeNow(key, text));
  queues.set(key, next);
  void next.finally(() => { if (queues.get(key) === next) queues.delete(key); }).catch(() => {});
  return next;
}

/** Resolves once every queued write has finished (successfully or not). */
export async function flushWrites(): Promise<void> {
  while (queues.size) await Promise.allSettled([...queues.values()]);
}

async function writeNow(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++tmpCounter}.tmp`);
  let fh: fs.FileHandle | undefined;
  try {
    fh = await fs.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    await fh.writeFile(text, 'utf8');
    await fh.sync();
    await fh.close();
    fh = undefined;
    await fs.rename(tmp, file);
    await fs.chmod(file, 0o600);
  } catch (e) {
    if (fh) await fh.close().catch(() => {});
    await fs.unlink(tmp).catch(() => {});
    throw e;
  }
  try {
    const d = await fs.open(dir, 'r');
    try { await d.sync(); } finally { await d.close(); }
  } catch { /* directory fsync is best effort */ }
}

export interface SaveAsResult { ok: boolean; file?: string; canceled?: boolean; error?: string }

export class SetupStore {
  constructor(
    private readonly userDataDir: string,
    private readonly dialogs: Dialogs,
    private readonly desktopDir: () => string | null = defaultDesktopDir,
  ) {}

  setupAutoPath(): string {
    return path.join(this.userDataDir, AUTO_FILE);
  }

  async save(text: unknown): Promise<{ ok: boolean; error?: string }> {
    try {
      await writeFileAtomic(this.setupAutoPath(), typeof text === 'string' ? text : '');
      return { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async load(): Promise<string | undefined> {
    try { return await fs.readFile(this.setupAutoPath(), 'utf8'); } catch { return undefined; }
  }

  async saveAs(text: unknown): Promise<SaveAsResult> {
    try {
      const desk = this.desktopDir();
      const defaultPath = desk ? path.join(desk, 'Meu Projeto.tarvex') : 'Meu Projeto.tarvex';
      const chosen = await this.dialogs.showSave({
        title: 'Salvar projeto do Tarvex',
        defaultPath,
        filters: [{ name: 'Projeto Tarvex', extensions: ['tarvex'] }],
      });
      if (!chosen) return { ok: false, canceled: true };
      const file = withProjectExtension(chosen);
      // The dialog asked about the name it returned; a name that gained the extension may exist.
      if (file !== chosen && await exists(file)) {
        const yes = await this.dialogs.confirm('Salvar projeto do Tarvex', `O arquivo "${path.basename(file)}" já existe. Deseja substituí-lo?`);
        if (!yes) return { ok: false, canceled: true };
      }
      await writeFileAtomic(file, typeof text === 'string' ? text : '');
      return { ok: true, file };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Reads a project file; null when it is missing or unreadable. */
  async readProjectFile(file: string): Promise<string | null> {
    try { return await fs.readFile(file, 'utf8'); } catch { return null; }
  }
}

async function exists(p: string): Promise<boolean> {
  try { await fs.access(p); return true; } catch { return false; }
}

function defaultDesktopDir(): string | null {
  const home = os.homedir();
  if (!home) return null;
  const fromXdg = xdgUserDir('DESKTOP');
  return fromXdg ?? path.join(home, 'Desktop');
}

/** Reads a folder from ~/.config/user-dirs.dirs (what `xdg-user-dir` prints), without a shell. */
export function xdgUserDir(kind: 'DESKTOP' | 'DOWNLOAD'): string | null {
  const home = os.homedir();
  const cfg = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = fsSync.readFileSync(path.join(cfg, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${kind}_DIR="([^"]*)"`, 'm').exec(text);
    if (!m) return null;
    const p = m[1].replace(/^\$HOME/, home);
    return p === home ? null : p;
  } catch {
    return null;
  }
}
