// The engine host: runs the engine child, numbers requests, matches replies, limits each request to
// 4000 ms and restarts the child 1000 ms after it ends. A child that answers nothing for 30 s
// while requests wait (a frozen driver) is killed, and the ordinary restart follows.
import { fork as nodeFork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { log as defaultLog } from '../log.js';

export const MOTOR_ERRORS = {
  restarting: 'motor reiniciando',
  noMotor: 'sem motor',
  timeout: 'timeout',
} as const;

export interface MotorHostOptions {
  /** The child script (`motor-child.js` beside the main script). */
  script: string;
  fork?: (script: string, args: string[], opts: ForkOptions) => ChildProcess;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  restartMs?: number;
  /** Silence, while requests wait, after which the child is killed. */
  hangMs?: number;
  /** Grace after the terminate signal at quit before a forced kill. */
  killAfterMs?: number;
  log?: (tag: string, ...parts: unknown[]) => void;
}

type Reply = unknown;
interface Pending { done: (body: Reply) => void; timer: NodeJS.Timeout }

export class MotorHost {
  private child: ChildProcess | null = null;
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private quitting = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  /** When the first request after the child's last message was sent (null: nothing unanswered). */
  private silentSince: number | null = null;
  private readonly o: Required<Omit<MotorHostOptions, 'env'>> & { env?: NodeJS.ProcessEnv };
  /** Children started so far (diagnostics and tests). */
  starts = 0;

  constructor(opts: MotorHostOptions) {
    this.o = {
      fork: nodeFork, timeoutMs: 4000, restartMs: 1000, hangMs: 30000, killAfterMs: 2000, log: defaultLog,
      ...opts,
    };
  }

  get pid(): number | undefined { return this.child?.pid; }
  get running(): boolean { return !!this.child; }

  /** Starts the engine child if none runs and the host is not quitting. */
  start(): void {
    if (this.child || this.quitting) return;
    let child: ChildProcess;
    try {
      child = this.o.fork(this.o.script, [], {
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: this.o.env ?? process.env,
        execArgv: [],
        // Its own process group: a signal to the application's group (Ctrl-C in a terminal) reaches
        // the main process, which ends the child itself; the child ends with the channel otherwise.
        // (On Windows a detached child would get a console window of its own.)
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      this.o.log('[motor] não consegui iniciar o processo:', e instanceof Error ? e.message : String(e));
      return;
    }
    this.child = child;
    this.starts++;
    this.silentSince = null;
    child.on('message', (m: unknown) => {
      if (this.child !== child) return;
      this.silentSince = null;
      if (!m || typeof m !== 'object') return;
      const { id, body } = m as { id?: unknown; body?: unknown };
      if (typeof id !== 'number') return;
      const p = this.pending.get(id);
      if (!p) return;  // answered by its timeout already
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.done(body);
    });
    child.on('error', (e) => {
      this.o.log('[motor] erro no processo:', e.message);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      if (this.quitting) this.o.log(`[motor] processo do motor encerrado (code ${code ?? signal})`);
      else this.o.log(`[motor] processo do motor saiu (code ${code ?? signal}) — reabrindo em 1s`);
      this.child = null;
      this.silentSince = null;
      this.stopWatchdog();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) { clearTimeout(p.timer); p.done({ error: MOTOR_ERRORS.restarting }); }
      if (!this.quitting) {
        this.restartTimer = setTimeout(() => { this.restartTimer = null; this.start(); }, this.o.restartMs);
      }
    });
    this.watchdog = setInterval(() => this.checkHang(child), Math.min(1000, this.o.hangMs / 4));
    this.watchdog.unref();
  }

  /** Sends one request; completes once with the reply's body or with one of the host's error records. */
  call(cmd: string, arg?: unknown): Promise<Reply> {
    const child = this.child;
    if (!child) return Promise.resolve({ error: MOTOR_ERRORS.restarting });
    return new Promise<Reply>((resolve) => {
      const id = ++this.lastId;
      let finished = false;
      const done = (body: Reply) => { if (!finished) { finished = true; resolve(body); } };
      const timer = setTimeout(() => {
        if (this.pending.get(id)) { this.pending.delete(id); done({ error: MOTOR_ERRORS.timeout }); }
      }, this.o.timeoutMs);
      this.pending.set(id, { done, timer });
      const failSend = () => {
        if (this.pending.get(id)) { this.pending.delete(id); clearTimeout(timer); done({ error: MOTOR_ERRORS.noMotor }); }
      };
      try {
        if (!child.connected) { failSend(); return; }
        child.send({ id, cmd, arg }, (e) => { if (e) failSend(); });
        if (this.silentSince === null) this.silentSince = Date.now();
      } catch {
        failSend();
      }
    });
  }

  /** Quit: no restart from now on; terminate the child, and kill it when it does not end. */
  async stop(): Promise<void> {
    this.quitting = true;
    if (this.restartTimer) { clearTimeout(this.restartTimer); this.restartTimer = null; }
    this.stopWatchdog();
    const child = this.child;
    if (!child) return;
    const ended = new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r();
      else child.once('exit', () => r());
    });
    try { child.kill('SIGTERM'); } catch { /* already gone */ }
    const force = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, this.o.killAfterMs);
    await ended;
    clearTimeout(force);
  }

  private checkHang(child: ChildProcess): void {
    if (this.child !== child || this.silentSince === null) return;
    if (Date.now() - this.silentSince < this.o.hangMs) return;
    this.o.log(`[motor] o motor não responde há ${Math.round(this.o.hangMs / 1000)} s — reiniciando`);
    this.silentSince = null;
    try { child.kill('SIGKILL'); } catch { /* gone */ }
  }

  private stopWatchdog(): void {
    if (this.watchdog) { clearInterval(this.watchdog); this.watchdog = null; }
  }
}
