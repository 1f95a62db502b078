// NDI Webcam Input launcher (`ndi.ensure`): finds the program of NDI Tools in its install
// folders, asks Windows whether it already runs, and starts it once. Never fails: every problem
// ends in one of the three replies.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Bridge } from '../bridge/types.js';
import { nodeRunner, type ProcRunner } from './proc.js';

/**
 * 'ja': the program is already in the process list. 'abrindo': a start was attempted, without
 * waiting to see whether it worked. 'nao': not Windows, nothing found, or the lookup failed.
 */
export type NdiReply = 'ja' | 'abrindo' | 'nao';

export const NDI_ROOTS = [
  'C:\\Program Files\\NDI',
  'C:\\Program Files\\NewTek',
  'C:\\Program Files (x86)\\NDI',
  'C:\\Program Files (x86)\\NewTek',
];

export interface DirEntry { name: string; isFile: boolean }

/** Lists a folder in the order the system gives; rejects when it cannot be listed. */
export type ListDir = (dir: string) => Promise<DirEntry[]>;

export const nodeListDir: ListDir = async (dir) =>
  (await fs.readdir(dir, { withFileTypes: true })).map((e) => ({ name: e.name, isFile: e.isFile() }));

export interface NdiProgram { folder: string; file: string }

/**
 * Two passes over the files: a name that points to the webcam program wins wherever it stands in
 * the listing. Only without one is the first .exe taken that is not an uninstaller, setup or
 * launcher, so "Setup.exe" is passed over for "Input.exe".
 */
function pickProgram(entries: DirEntry[]): string | null {
  const files = entries.filter((e) => e.isFile).map((e) => e.name);
  const first = files.find((n) => {
    const l = n.toLowerCase();
    return (l.includes('webcam') && l.endsWith('.exe')) || l.startsWith('application.network.webcam');
  });
  if (first) return first;
  return files.find((n) => {
    const l = n.toLowerCase();
    return l.endsWith('.exe') && !l.includes('unins') && !l.includes('setup') && !l.includes('launcher');
  }) ?? null;
}

/**
 * Looks exactly two levels below each root, root\any\*webcam*, and returns the first folder
 * holding a usable program, so the order of the roots sets the priority. A folder that cannot be
 * listed, or an entry that is a plain file, is skipped and the search goes on.
 */
export async function findNdiWebcam(listDir: ListDir, roots = NDI_ROOTS): Promise<NdiProgram | null> {
  const join = path.win32.join;
  for (const root of roots) {
    let level1: DirEntry[];
    try { level1 = await listDir(root); } catch { continue; }
    for (const e1 of level1) {
      const d1 = join(root, e1.name);
      let level2: DirEntry[];
      try { level2 = await listDir(d1); } catch { continue; }
      for (const e2 of level2) {
        if (!e2.name.toLowerCase().includes('webcam')) continue;
        const d2 = join(d1, e2.name);
        let files: DirEntry[];
        try { files = await listDir(d2); } catch { continue; }
        const file = pickProgram(files);
        if (file) return { folder: d2, file };
      }
    }
  }
  return null;
}

export interface NdiDeps { platform?: NodeJS.Platform; runner?: ProcRunner; listDir?: ListDir }

/**
 * The platform, process runner and folder listing can be passed in, so the whole path can run
 * without Windows or NDI Tools.
 */
export async function startNdiWebcam(deps: NdiDeps = {}): Promise<NdiReply> {
  if ((deps.platform ?? process.platform) !== 'win32') return 'nao';
  const runner = deps.runner ?? nodeRunner;
  try {
    const prog = await findNdiWebcam(deps.listDir ?? nodeListDir);
    if (!prog) return 'nao';
    const r = await runner.run('tasklist', ['/FI', `IMAGENAME eq ${prog.file}`, '/FO', 'CSV', '/NH']);
    // The exit code alone does not decide: tasklist also ends with 0 when no process matches the
    // filter, so the program's name must appear in the output.
    if (r.code === 0 && r.stdout.toLowerCase().includes(prog.file.toLowerCase())) return 'ja';
    try {
      const child = runner.spawn('cmd.exe', ['/c', 'start', '', '/D', prog.folder, prog.file], { cwd: prog.folder, detached: true, windowsHide: true, stdio: 'ignore' });
      // Without a listener, an 'error' event from the child would be thrown as an uncaught
      // exception.
      child.on('error', () => undefined);
      child.unref();
    } catch { /* start errors are ignored */ }
    return 'abrindo';
  } catch {
    return 'nao';
  }
}

export function registerNdi(bridge: Bridge, deps: NdiDeps = {}): void {
  bridge.handle('ndi.ensure', () => startNdiWebcam(deps));
}
