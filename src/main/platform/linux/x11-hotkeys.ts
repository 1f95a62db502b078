// Global shortcuts on X11: passive key grabs on the root window. A grab that another client
// already holds is refused with BadAccess; the refusal arrives later, so every grab waits for
// the server's answer before it counts.
import type { GlobalShortcuts, ShortcutItem } from '../hotkeys.js';
import { grabsFor, parseAccelerator, stripLocks, type KeyGrab } from '../keymap.js';
import { openX, xcall, type XConn } from './x11.js';

/**
 * Keysym searched for in the keyboard mapping rows to learn which keycodes act as Num Lock.
 */
const NUM_LOCK = 0xff7f;

/**
 * Keeps the exact keycode and modifier pairs that were granted, because UngrabKey must name the
 * same pairs to release them.
 */
interface Held { id: string; grabs: KeyGrab[] }

export class X11Shortcuts implements GlobalShortcuts {
  private conn: XConn | null = null;
  private connecting: Promise<XConn> | null = null;
  private held: Held[] = [];
  private numLockMask = 16;
  private listeners: Array<(id: string) => void> = [];

  constructor(private readonly display: string) {}

  onFire(cb: (id: string) => void): void {
    this.listeners.push(cb);
  }

  /**
   * Reuses an open connection, and callers that arrive during an attempt share its promise, so two
   * never open side by side. The attempt is forgotten once it settles, which lets a later call
   * retry after a failure.
   */
  private async connect(): Promise<XConn> {
    if (this.conn && !this.conn.closed) return this.conn;
    this.connecting ??= openX(this.display).then(async (c) => {
      c.X.on('event', (ev: { name?: string; keycode: number; buttons: number }) => {
        if (ev.name === 'KeyPress') this.fire(ev.keycode, ev.buttons);
      });
      this.numLockMask = await numLockMask(c).catch(() => 16);
      this.conn = c;
      // Grabs end with the connection that made them, so entries left from a closed one no longer
      // stand for anything on the server.
      this.held = [];
      return c;
    }).finally(() => { this.connecting = null; });
    return this.connecting;
  }

  /**
   * Lock bits are stripped from both the event state and the stored grab, so a shortcut fires
   * whether or not Num Lock is on. With mask 16, states 4 and 20 both compare as 4. The first
   * matching entry wins.
   */
  private fire(keycode: number, state: number): void {
    const mods = stripLocks(state, this.numLockMask);
    for (const h of this.held) {
      if (h.grabs.some((g) => g.keycode === keycode && stripLocks(g.mods, this.numLockMask) === mods)) {
        for (const cb of this.listeners) { try { cb(h.id); } catch { /* listener's own fault */ } }
        return;
      }
    }
  }

  /**
   * Replaces the whole set of shortcuts and resolves with how many are now held. An item that
   * cannot be parsed, repeats a held combination or is refused is not counted; a failed connection
   * gives 0.
   */
  async set(items: ShortcutItem[]): Promise<number> {
    let c: XConn;
    try {
      if (!items.length && !this.conn) return 0;
      c = await this.connect();
    } catch {
      return 0;
    }
    await this.releaseAll(c);
    if (!items.length) return 0;
    const rows: number[][] = await xcall<number[][]>(c.X, 'GetKeyboardMapping', c.minKeycode, c.maxKeycode - c.minKeycode + 1).catch(() => []);
    const taken = new Set<string>();
    let count = 0;
    for (const it of items) {
      const acc = parseAccelerator(it.acc);
      const grabs = acc ? grabsFor(acc, rows, c.minKeycode, this.numLockMask) : [];
      const key = grabs.map((g) => `${g.keycode}:${g.mods}`).join(',');
      if (!grabs.length || taken.has(key)) continue;
      // One item needs several grabs, and it counts only if the server accepts them all.
      const results = await Promise.all(grabs.map((g) => xcall(c.X, 'GrabKey', c.root, 0, g.mods, g.keycode, 1, 1).then(() => true, () => false)));
      if (results.every(Boolean)) {
        this.held.push({ id: it.id, grabs });
        taken.add(key);
        count++;
      } else {
        // partly held: let go of the variants we got, so another program keeps its key whole
        for (let i = 0; i < grabs.length; i++) if (results[i]) c.X.UngrabKey(c.root, grabs[i].keycode, grabs[i].mods);
        // UngrabKey has no reply; the answer to this request shows that the server has already
        // processed the releases sent before it.
        await xcall(c.X, 'GetInputFocus').catch(() => undefined);
      }
    }
    return count;
  }

  private async releaseAll(c: XConn): Promise<void> {
    if (!this.held.length) return;
    for (const h of this.held) for (const g of h.grabs) { try { c.X.UngrabKey(c.root, g.keycode, g.mods); } catch { /* closed */ } }
    this.held = [];
    await xcall(c.X, 'GetInputFocus').catch(() => undefined);
  }

  async close(): Promise<void> {
    const c = this.conn;
    this.conn = null;
    if (!c || c.closed) return;
    await this.releaseAll(c).catch(() => undefined);
    c.close();
  }
}

/** The modifier bit that Num Lock sets (usually Mod2). */
async function numLockMask(c: XConn): Promise<number> {
  const rows = await xcall<number[][]>(c.X, 'GetKeyboardMapping', c.minKeycode, c.maxKeycode - c.minKeycode + 1);
  const codes = new Set<number>();
  rows.forEach((r, i) => { if (r.includes(NUM_LOCK)) codes.add(c.minKeycode + i); });
  const mods = await xcall<number[][]>(c.X, 'GetModifierMapping');
  // The search starts at 3 because rows 0 to 2 are Shift, Lock and Control. A Num Lock keycode in
  // row 4 gives 1 << 4 = 16, the same as the fallback.
  for (let m = 3; m < 8; m++) if (mods[m].some((k) => codes.has(k))) return 1 << m;
  return 16;
}

