// ffmpeg's diagnostic output as whole lines, with the destination's address and stream key masked
// before any of it becomes a status text. Pure: no Node, no DOM.

/** Gathers text that arrives in arbitrary pieces into whole lines (LF, CR or CRLF). */
export class LineCollector {
  private partial = '';
  /** At most this much of an unfinished line is kept; ffmpeg's lines are short. */
  constructor(private readonly maxLine = 4096) {}

  push(text: string): string[] {
    const parts = (this.partial + text).split(/\r\n|\r|\n/);
    this.partial = parts.pop() ?? '';
    if (this.partial.length > this.maxLine) this.partial = this.partial.slice(-this.maxLine);
    return parts.filter((l) => l.trim() !== '');
  }

  /** What is left of an unfinished line at the end of the output. */
  flush(): string[] {
    const rest = this.partial;
    this.partial = '';
    return rest.trim() !== '' ? [rest] : [];
  }
}

/**
 * The texts of one destination address that must never be shown: the whole address, everything
 * after the host (application and key), the key after the application, and their encoded forms.
 */
export function addressSecrets(url: string): string[] {
  const out = new Set<string>();
  const add = (s: string | undefined) => {
    if (!s) return;
    out.add(s);
    try { out.add(encodeURIComponent(s)); } catch { /* lone surrogate: the plain form is enough */ }
    try { const d = decodeURIComponent(s); if (d) out.add(d); } catch { /* not encoded */ }
  };
  add(url);
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(.*)$/i.exec(url);
  const tail = m?.[1] ?? '';
  const path = tail.replace(/^\/+/, '');
  if (path) add(path);
  const slash = path.indexOf('/');
  const key = slash >= 0 ? path.slice(slash + 1) : '';
  if (key) {
    add(key);
    // a key with query parameters (s_bl=…&s_sc=…) may show up in pieces
    for (const piece of key.split(/[?&=/]/)) if (piece.length >= 6) add(piece);
  }
  // longest first, so that a whole address is masked before its parts
  return [...out].filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
}

/** Masks the given secrets and, as a second net, the path of any RTMP(S) address in the line. */
export function redactLine(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  return out.replace(/(rtmps?[a-z]*:\/\/[^\s/'"]+)\/[^\s'"]*/gi, '$1/***');
}
