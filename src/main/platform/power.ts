// Keeps the system from suspending while the application runs (the display may still turn off).
// The inhibitor is a child process whose standard input is a pipe from the main process: when
// the main process ends, also when it is killed, the pipe closes and the inhibitor goes with it.
import type { ChildProcess } from 'node:child_process';
import { nodeRunner, type ProcRunner } from './proc.js';

export interface PowerBlocker {
  /** false when the system has no inhibitor (or it refused) */
  readonly active: boolean;
  stop(): void;
}

export interface InhibitLaunch { cmd: string; args: string[] }

export function linuxInhibitLaunch(): InhibitLaunch {
  // `cat` holds the lock until its input, the pipe from us, ends
  return { cmd: 'systemd-inhibit', args: ['--what=sleep', '--who=Tarvex Vevudiv', '--why=Estúdio aberto', '--mode=block', 'cat'] };
}

/** SetThreadExecutionState(ES_CONTINUOUS | ES_SYSTEM_REQUIRED) held until input ends. */
export function windowsInhibitScript(): string {
  return [
    "$sig = '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint flags);'",
    'Add-Type -Name Power -Namespace Tvx -MemberDefinition $sig',
    '[Tvx.Power]::SetThreadExecutionState([uint32]2147483649) | Out-Null',
    'while ($null -ne [Console]::In.ReadLine()) {}',
  ].join('\n');
}

export function windowsInhibitLaunch(): InhibitLaunch {
  const encoded = Buffer.from(windowsInhibitScript(), 'utf16le').toString('base64');
  return { cmd: 'powershell', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded] };
}

class ChildBlocker implements PowerBlocker {
  private child: ChildProcess | null = null;

  constructor(launch: InhibitLaunch, runner: ProcRunner) {
    try {
      const child = runner.spawn(launch.cmd, launch.args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true, detached: true });
      const gone = () => { if (this.child === child) this.child = null; };
      child.on('exit', gone);
      child.on('error', gone);
      child.stdin?.on('error', () => undefined);
      // the inhibitor must not keep the main process's event loop alive
      child.unref();
      (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      this.child = child;
    } catch {
      this.child = null;
    }
  }

  get active(): boolean {
    return this.child !== null;
  }

  stop(): void {
    const c = this.child;
    this.child = null;
    if (!c) return;
    try { c.stdin?.end(); } catch { /* gone */ }
    try { c.kill(); } catch { /* gone */ }
  }
}

const inactive: PowerBlocker = { active: false, stop() {} };

/** Ready sequence: held for the life of the process; skipped where the system has none. */
export function startPowerBlocker(opts: { platform?: NodeJS.Platform; runner?: ProcRunner; launch?: InhibitLaunch } = {}): PowerBlocker {
  const platform = opts.platform ?? process.platform;
  const launch = opts.launch ?? (platform === 'linux' ? linuxInhibitLaunch() : platform === 'win32' ? windowsInhibitLaunch() : null);
  if (!launch) return inactive;
  return new ChildBlocker(launch, opts.runner ?? nodeRunner);
}
