// The text layers' font list and the installed face that stands in for each entry where the
// named font is missing (Linux has none of these Windows fonts; the setup installs free faces).

export interface FontEntry {
  /** What the editor's list shows. */
  label: string;
  /** What a text layer's `font` holds. */
  value: string;
  /** The installed free face painted when the named font is missing. */
  face: string;
  /** The generic family that ends the list. */
  generic: 'sans-serif' | 'serif' | 'monospace';
}

export const FONT_LIST: readonly FontEntry[] = Object.freeze([
  { label: 'Segoe UI', value: 'Segoe UI, Arial', face: 'Open Sans', generic: 'sans-serif' },
  { label: 'Arial Black', value: 'Arial Black, Arial', face: 'Lato Black', generic: 'sans-serif' },
  { label: 'Impact', value: 'Impact, sans-serif', face: 'Open Sans Condensed', generic: 'sans-serif' },
  { label: 'Georgia', value: 'Georgia, serif', face: 'DejaVu Serif', generic: 'serif' },
  { label: 'Times', value: 'Times New Roman, serif', face: 'Liberation Serif', generic: 'serif' },
  { label: 'Courier', value: 'Courier New, monospace', face: 'Liberation Mono', generic: 'monospace' },
  { label: 'Verdana', value: 'Verdana, sans-serif', face: 'DejaVu Sans', generic: 'sans-serif' },
] as FontEntry[]);

export const DEFAULT_FONT = 'Segoe UI, Arial';

const key = (v: string) => v.split(',').map((p) => p.trim().toLowerCase()).filter(Boolean).join(',');
const byKey = new Map(FONT_LIST.map((f) => [key(f.value), f]));

/** The list entry of a `font` value ("Segoe UI,Arial" and "Segoe UI, Arial" alike); unknown values get the default. */
export function fontEntry(value: unknown): FontEntry {
  return (typeof value === 'string' && byKey.get(key(value))) || byKey.get(key(DEFAULT_FONT))!;
}

/** CSS family list: the named font (real where installed), the stand-in face, the entry's other
 *  fonts, then the generic. The stand-in comes before the fallbacks so that "Arial" (always found
 *  through its metric-compatible alias) does not hide it. */
export function fontFamily(value: unknown): string {
  const f = fontEntry(value);
  const named = f.value.split(',').map((p) => p.trim()).filter((p) => p && !/^(sans-serif|serif|monospace)$/.test(p));
  return [named[0]!, f.face, ...named.slice(1)].map((n) => `"${n}"`).join(', ') + ', ' + f.generic;
}

/** A canvas font text, e.g. canvasFont('bold', 46, 'Georgia, serif'). */
export function canvasFont(weight: string | number, px: number, value: unknown): string {
  return `${weight} ${px}px ${fontFamily(value)}`;
}
