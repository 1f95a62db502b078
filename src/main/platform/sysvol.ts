// The system-volume helper: one long-running process per platform that takes one command per
// line on its standard input ("MUTE1", "MUTE0", a volume such as "0.750") and unmutes the
// speakers when its input ends, so the PC is never left mute, also when the main process dies.
import type { ChildProcess } from 'node:child_process';
import type { Bridge } from '../bridge/types.js';
import { nodeRunner, type ProcRunner } from './proc.js';
import { linuxSysvolLaunch } from './linux/pulse-sysvol.js';
import { windowsSysvolLaunch } from './windows/sysvol-helper.js';

/** How one platform starts its helper. */
export interface SysvolLaunch {
  cmd: string;
  args: string[];
  /** runs before every start (the Windows helper writes its script file here) */
  prepare?(): void;
  /** own process group, so a terminal's Ctrl+C reaches the main process only */
  detached?: boolean;
}

export interface SysVolHelper {
  /** Starts the helper when none runs. */
  start(): void;
  /** `sysvol.set`: any value; not a number counts as 0; limited to 0..1. */
  set(value: unknown): void;
  /** `sysvol.mute` */
  mute(flag: unknown): void;
  /** Shutdown: "MUTE0", end of input, killed `killAfterMs` later; no helper is started afterwards. */
  stop(): Promise<void>;
  /** the running helper's process id (tests) */
  readonly pid: number | undefined;
}

/** The volume line for a value: three decimals, limited to 0..1; anything not a number is 0. */
export function volumeLine(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(1, Math.max(0, n)).toFixed(3);
}

export function muteLine(flag: unknown): string {
  return flag ? 'MUTE1' : 'MUTE0';
}

export class LineHelper implements SysVolHelper {
  private child: ChildProcess | null = null;
  private stopped = false;

  constructor(
    private readonly launch: SysvolLaunch,
    private readonly runner: ProcRunner = nodeRunner,
    private readonly killAfterMs = 600,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    if (this.child || this.stopped) return;
    try {
      this.launch.prepare?.();
      const child = this.runner.spawn(this.launch.cmd, this.launch.args, {
        stdio: ['pipe', 'ignore', 'ignore'],
        windowsHide: true,
        detached: this.launch.detached ?? false,
      });
      const forget = () => { if (this.child === child) this.child = null; };
      child.on('exit', forget);
      child.on('error', forget);
      child.stdin?.on('error', forget);
      this.child = child;
    } catch {
      this.child = null;
    }
  }

  set(value: unknown): void {
    this.send(volumeLine(value));
  }

  mute(flag: unknown): void {
    this.send(muteLine(flag));
  }

  private send(line: string): void {
    this.start();
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return;
    try { stdin.write(line + '\n'); } catch { /* dropped */ }
  }

  stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    this.child = null;
    if (!child) return Promise.resolve();
    try {
      if (child.stdin?.writable) child.stdin.end('MUTE0\n');
    } catch { /* already gone */ }
    return new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) { resolve(); return; }
      const timer = setTimeout(() => { try { child.kill(); } catch { /* gone */ } resolve(); }, this.killAfterMs);
      child.once('exit', () => { clearTimeout(timer); resolve(); });
    });
  }
}

/** A helper that does nothing: systems without a speaker control. */
export class NoSysVol implements SysVolHelper {
  readonly pid = undefined;
  start(): void {}
  set(): void {}
  mute(): void {}
  stop(): Promise<void> { return Promise.resolve(); }
}

/** Picks and starts the platform's helper (ready sequence). Linux needs pactl on the path. */
export function startVolumeHelper(opts: { platform?: NodeJS.Platform; runner?: ProcRunner; tmpDir?: string } = {}): SysVolHelper {
  const platform = opts.platform ?? process.platform;
  let helper: SysVolHelper;
  if (platform === 'win32') helper = new LineHelper(windowsSysvolLaunch(opts.tmpDir), opts.runner);
  else if (platform === 'linux') helper = new LineHelper(linuxSysvolLaunch(), opts.runner);
  else helper = new NoSysVol();
  helper.start();
  return helper;
}

export function registerSysvol(bridge: Bridge, helper: SysVolHelper): void {
  bridge.handle('sysvol.set', (args) => { helper.set(args[0]); return undefined; });
  bridge.handle('sysvol.mute', (args) => { helper.mute(args[0]); return undefined; });
}
