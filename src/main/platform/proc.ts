// Process runners behind an interface, so that the Windows paths can be driven by tests here.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface RunResult {
  /** exit code, or null when the program could not be run or was killed */
  code: number | null;
  stdout: string;
}

export interface ProcRunner {
  /** Runs a program to its end and collects its output; never rejects. */
  run(cmd: string, args: string[], opts?: { timeoutMs?: number }): Promise<RunResult>;
  /** Starts a long-running or detached program. May throw when the program cannot be started. */
  spawn(cmd: string, args: string[], opts: SpawnOptions): ChildProcess;
}

export const nodeRunner: ProcRunner = {
  run(cmd, args, opts) {
    return new Promise((resolve) => {
      try {
        execFile(cmd, args, { timeout: opts?.timeoutMs ?? 10000, windowsHide: true, maxBuffer: 8 << 20 }, (err, stdout) => {
          const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
          resolve({ code, stdout: String(stdout ?? '') });
        });
      } catch {
        resolve({ code: null, stdout: '' });
      }
    });
  },
  spawn(cmd, args, opts) {
    return spawn(cmd, args, opts);
  },
};
