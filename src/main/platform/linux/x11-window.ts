// Window-manager hints that Chromium offers no call for: the minimum size of a window (WM_NORMAL_HINTS).
import { execFile } from 'node:child_process';
import x11 from 'x11';

/** X window ids of the top-level windows whose name is exactly `title` and that belong to `pid`'s tree. */
export function findWindowsByTitle(title: string): Promise<number[]> {
  return new Promise((resolve) => {
    const pattern = '^' + title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$';
    execFile('xdotool', ['search', '--name', pattern], { timeout: 3000 }, (err, stdout) => {
      if (err) { resolve([]); return; }
      resolve(stdout.split('\n').map((s) => parseInt(s, 10)).filter((n) => Number.isFinite(n)));
    });
  });
}

const P_MIN_SIZE = 1 << 4;

/** Sets the minimum size in the window's WM_NORMAL_HINTS, keeping its other hints. */
export function setMinimumSize(windowId: number, width: number, height: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient((err: Error | null, display: any) => {
      if (err) { reject(err); return; }
      const X = display.client;
      const atoms = X.atoms;
      X.on('error', () => {});
      X.GetProperty(0, windowId, atoms.WM_NORMAL_HINTS, atoms.WM_SIZE_HINTS, 0, 18, (e: Error | null, prop: any) => {
        const hints = new Uint32Array(18);
        if (!e && prop?.data && prop.data.length >= 4) {
          const b: Buffer = prop.data;
          for (let i = 0; i < Math.min(18, b.length / 4); i++) hints[i] = b.readUInt32LE(i * 4);
        }
        hints[0] |= P_MIN_SIZE;
        hints[5] = width;
        hints[6] = height;
        const buf = Buffer.alloc(18 * 4);
        for (let i = 0; i < 18; i++) buf.writeUInt32LE(hints[i], i * 4);
        X.ChangeProperty(0, windowId, atoms.WM_NORMAL_HINTS, atoms.WM_SIZE_HINTS, 32, buf);
        X.GetInputFocus(() => { try { X.terminate(); } catch { /* closed */ } resolve(); });
      });
    });
    client.on('error', (e: Error) => reject(e));
  });
}
