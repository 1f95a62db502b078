// Accelerator texts (the studio's key names: "F6", "Ctrl+Alt+1", "Shift+F2", "Space", "PageUp",
// "!", "Ç") turned into X key symbols and modifier masks. Pure logic: no Node, no DOM.

export const MOD_SHIFT = 1;
export const MOD_LOCK = 2;
export const MOD_CONTROL = 4;
export const MOD_ALT = 8; // Mod1
export const MOD_SUPER = 64; // Mod4

export interface Accelerator {
  /** key symbols to look for, in order of preference */
  keysyms: number[];
  /** modifiers written in the text */
  mods: number;
  /** a letter: its name is the same with and without Shift, so both are taken */
  anyShift: boolean;
}

const NAMED: Record<string, number> = {
  space: 0x20, up: 0xff52, down: 0xff54, left: 0xff51, right: 0xff53,
  arrowup: 0xff52, arrowdown: 0xff54, arrowleft: 0xff51, arrowright: 0xff53,
  enter: 0xff0d, return: 0xff0d, tab: 0xff09, backspace: 0xff08, escape: 0xff1b, esc: 0xff1b,
  delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  printscreen: 0xff61, scrolllock: 0xff14, pause: 0xff13, contextmenu: 0xff67,
  mediaplaypause: 0x1008ff14, mediastop: 0x1008ff15, mediatrackprevious: 0x1008ff16,
  mediatracknext: 0x1008ff17, audiovolumeup: 0x1008ff13, audiovolumedown: 0x1008ff11,
  audiovolumemute: 0x1008ff12,
};

const MODS: Record<string, number> = {
  ctrl: MOD_CONTROL, control: MOD_CONTROL, cmdorctrl: MOD_CONTROL, commandorcontrol: MOD_CONTROL,
  alt: MOD_ALT, option: MOD_ALT, altgr: 0, shift: MOD_SHIFT,
  meta: MOD_SUPER, super: MOD_SUPER, cmd: MOD_SUPER, command: MOD_SUPER,
};

/** The key symbol of one character: Latin-1 directly, the rest in the Unicode range. */
export function charKeysym(ch: string): number {
  const cp = ch.codePointAt(0)!;
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return 0x01000000 + cp;
}

/** Parses an accelerator text; null when it names no key that can be grabbed. */
export function parseAccelerator(text: string): Accelerator | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t) return null;
  // the last part is the key; "Ctrl++" and "+" name the plus key
  let keyPart: string;
  let modParts: string[];
  if (t === '+') { keyPart = '+'; modParts = []; } else if (t.endsWith('++')) {
    keyPart = '+'; modParts = t.slice(0, -2).split('+');
  } else {
    const parts = t.split('+');
    keyPart = parts.pop()!;
    modParts = parts;
  }
  let mods = 0;
  for (const m of modParts) {
    const bit = MODS[m.trim().toLowerCase()];
    if (bit === undefined) return null;
    mods |= bit;
  }
  const chars = [...keyPart];
  if (chars.length === 1) {
    const ch = chars[0];
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    if (lower !== upper && [...lower].length === 1) {
      // a letter: the key whose plain symbol is the small letter
      return { keysyms: [charKeysym(lower), charKeysym(upper)], mods, anyShift: !(mods & MOD_SHIFT) };
    }
    if (ch.codePointAt(0)! < 0x20) return null;
    return { keysyms: [charKeysym(ch)], mods, anyShift: false };
  }
  const name = keyPart.toLowerCase();
  const f = /^f([1-9]|[12][0-9]|3[0-5])$/.exec(name);
  if (f) return { keysyms: [0xffbe + Number(f[1]) - 1], mods, anyShift: false };
  const sym = NAMED[name];
  return sym === undefined ? null : { keysyms: [sym], mods, anyShift: false };
}

export interface KeyGrab {
  keycode: number;
  mods: number;
}

/**
 * The grabs for an accelerator on a keyboard mapping (`rows[i]` lists the symbols of key code
 * `minKeycode + i`, column 0 plain, column 1 with Shift): a symbol found in the Shift column
 * adds Shift, as typing it does. Each grab comes in four variants so that it fires whatever
 * the state of Caps Lock and Num Lock. Empty when the keyboard has no such key.
 */
export function grabsFor(acc: Accelerator, rows: number[][], minKeycode: number, numLockMask: number): KeyGrab[] {
  let base: KeyGrab | null = null;
  for (const sym of acc.keysyms) {
    for (const col of [0, 1]) {
      const i = rows.findIndex((r) => r[col] === sym);
      if (i >= 0) { base = { keycode: minKeycode + i, mods: acc.mods | (col === 1 ? MOD_SHIFT : 0) }; break; }
    }
    if (base) break;
  }
  if (!base) return [];
  const variants = [base.mods];
  if (acc.anyShift && !(base.mods & MOD_SHIFT)) variants.push(base.mods | MOD_SHIFT);
  const locks = [0, MOD_LOCK, numLockMask, MOD_LOCK | numLockMask].filter((m, i, a) => a.indexOf(m) === i);
  const out: KeyGrab[] = [];
  for (const v of variants) for (const l of locks) out.push({ keycode: base.keycode, mods: v | l });
  return out;
}

/** The modifier state of a key press without the lock bits, for matching a grab. */
export function stripLocks(state: number, numLockMask: number): number {
  return state & ~(MOD_LOCK | numLockMask) & 0xff;
}
