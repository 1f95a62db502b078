// Watches the browser's own child processes (GPU, utility, …) through its process tree, since the
// browser raises no event for them. Renderers are left to the page crash events.
import fs from 'node:fs';

const POLL_MS = 2000;
const IGNORED = new Set(['renderer', 'zygote']);

export class ProcessTreeWatcher {
  private timer: NodeJS.Timeout | null = null;
  private known = new Map<number, string>();

  constructor(private readonly rootPid: number, private readonly onGone: (type: string, reason: string) => void) {}

  start(): void {
    this.known = this.scan();
    this.timer = setInterval(() => this.tick(), POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (!fs.existsSync(`/proc/${this.rootPid}`)) { this.stop(); return; }
    const now = this.scan();
    for (const [pid, type] of this.known) if (!now.has(pid)) this.onGone(type, 'exited');
    this.known = now;
  }

  /** Descendants of the root with their --type=, renderers and zygotes left out (Chromium rewrites
   *  its command line into one space-separated string, so both separators are matched). */
  private scan(): Map<number, string> {
    const children = new Map<number, number[]>();
    const types = new Map<number, string>();
    let entries: string[] = [];
    try { entries = fs.readdirSync('/proc'); } catch { return new Map(); }
    for (const d of entries) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const list = children.get(ppid) ?? [];
        list.push(Number(d));
        children.set(ppid, list);
        const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
        const m = /(?:^|[\0 ])--type=([^\0 ]+)/.exec(cmd);
        if (m) types.set(Number(d), m[1]);
      } catch { /* ended meanwhile */ }
    }
    const out = new Map<number, string>();
    const stack = [...(children.get(this.rootPid) ?? [])];
    while (stack.length) {
      const pid = stack.pop()!;
      const type = types.get(pid);
      if (type && !IGNORED.has(type)) {
        let sub = '';
        try { sub = /(?:^|[\0 ])--utility-sub-type=([^\0 ]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? ''; } catch { /* gone */ }
        out.set(pid, sub ? `${type} (${sub})` : type);
      }
      stack.push(...(children.get(pid) ?? []));
    }
    return out;
  }
}
