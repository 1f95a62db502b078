// Log lines go to standard error with their bracketed tag first. Known secrets (stream keys,
// passwords, tokens) and the user part of addresses are redacted from every line.

const secrets = new Set<string>();

/** Remembers a secret so that no later log line prints it. Short values are ignored. */
export function addSecret(value: string | undefined | null): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecret(value: string): void {
  secrets.delete(value);
}

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  // credentials inside addresses: scheme://user:pass@host
  out = out.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]*@/gi, '$1***:***@');
  return out;
}

export function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try { return JSON.stringify(value) ?? String(value); } catch { return String(value); }
}

export function log(tag: string, ...parts: unknown[]): void {
  const line = [tag, ...parts.map(describe)].join(' ');
  process.stderr.write(redact(line).replace(/\n/g, ' ') + '\n');
}
