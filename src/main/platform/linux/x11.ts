// One connection to the X server through the pure-JavaScript `x11` client, with the few requests
// the platform layer uses wrapped as promises.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/* eslint-disable @typescript-eslint/no-explicit-any */
export type XClient = any;

export interface XConn {
  X: XClient;
  root: number;
  minKeycode: number;
  maxKeycode: number;
  atom(name: string): Promise<number>;
  /** a property as bytes, or null when absent */
  property(win: number, name: string, type?: number): Promise<{ type: number; format: number; data: Buffer } | null>;
  close(): void;
  readonly closed: boolean;
}

export function openX(display = process.env.DISPLAY): Promise<XConn> {
  return new Promise((resolve, reject) => {
    if (!display) { reject(new Error('no X display')); return; }
    let x11: any;
    try { x11 = require('x11'); } catch (e) { reject(e); return; }
    let done = false;
    const client = x11.createClient({ display }, (err: Error | null, dpy: any) => {
      if (done) return;
      done = true;
      if (err) { reject(err); return; }
      const X = dpy.client;
      // the library's atom cache is one object shared by every client of the process, so names
      // interned on one server would be taken as another's: each client keeps its own, starting
      // from the predefined atoms, which are the same on every server
      const PREDEFINED = 68;
      X.atoms = Object.fromEntries(Object.entries(X.atoms as Record<string, number>).filter(([, v]) => v <= PREDEFINED));
      X.atom_names = Object.fromEntries(Object.entries(X.atom_names as Record<string, string>).filter(([k]) => Number(k) <= PREDEFINED));
      let closed = false;
      X.on('end', () => { closed = true; });
      X.on('close', () => { closed = true; });
      // unclaimed errors (a window gone between two requests) must not end the process
      X.on('error', () => {});
      const atoms = new Map<string, number>();
      const conn: XConn = {
        X,
        root: dpy.screen[0].root,
        minKeycode: dpy.min_keycode,
        maxKeycode: dpy.max_keycode,
        get closed() { return closed; },
        atom(name) {
          const known = atoms.get(name) ?? X.atoms[name];
          if (known) return Promise.resolve(known);
          return new Promise((res, rej) => X.InternAtom(false, name, (e: Error | null, a: number) => {
            if (e) { rej(e); return true; }
            atoms.set(name, a);
            res(a);
            return true;
          }));
        },
        async property(win, name, type = 0) {
          const a = await conn.atom(name);
          return new Promise((res) => {
            X.GetProperty(0, win, a, type, 0, 1 << 20, (e: Error | null, p: any) => {
              if (e || !p || !p.type) res(null);
              else res({ type: p.type, format: p.format, data: p.data as Buffer });
              return true;
            });
          });
        },
        close() {
          if (closed) return;
          closed = true;
          try { X.terminate(); } catch { /* gone */ }
        },
      };
      resolve(conn);
    });
    client?.on?.('error', (e: Error) => { if (!done) { done = true; reject(e); } });
  });
}

/** Runs a request with a reply (or a void request with a callback) as a promise; errors reject. */
export function xcall<T = unknown>(X: XClient, req: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      X[req](...args, (err: Error | null, res: T) => {
        if (err) reject(err); else resolve(res);
        return true;
      });
    } catch (e) {
      reject(e);
    }
  });
}
