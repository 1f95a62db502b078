// Save dialogs and questions through zenity (GTK), the desktop's own dialogs.
import { spawn } from 'node:child_process';
import type { Dialogs, SaveDialogOptions } from '../dialogs.js';

/**
 * Never rejects: code -1 means zenity could not be started. A 'close' after an 'error' changes
 * nothing, since a promise settles once.
 */
function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve({ code: -1, out: '' });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => { out += d; });
    child.on('error', () => resolve({ code: -1, out: '' }));
    child.on('close', (code) => resolve({ code, out }));
  });
}

export class ZenityDialogs implements Dialogs {
  async showSave(opts: SaveDialogOptions): Promise<string | null> {
    const args = ['--file-selection', '--save', `--title=${opts.title}`, `--filename=${opts.defaultPath}`];
    // A filter named Video with mp4 and mkv becomes "Video | *.mp4 *.mkv".
    for (const f of opts.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const r = await run(args);
    if (r.code === -1) throw new Error('zenity não está disponível para abrir a janela de salvar');
    // Only the final newline that zenity prints is removed, so spaces in the path survive.
    // Cancelling gives a nonzero code and therefore null.
    const p = r.out.replace(/\n$/, '');
    return r.code === 0 && p ? p : null;
  }

  /**
   * Unlike showSave, a zenity that cannot start counts as "no" here instead of throwing.
   */
  async confirm(title: string, text: string): Promise<boolean> {
    const r = await run(['--question', `--title=${title}`, `--text=${text}`, '--no-markup']);
    return r.code === 0;
  }
}
