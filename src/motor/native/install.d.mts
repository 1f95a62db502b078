/** Installs `from` as `to` without touching a file a running process has loaded; returns whether anything was written. */
export function installFile(from: string, to: string): boolean;
