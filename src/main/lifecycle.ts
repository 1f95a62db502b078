// The quit hooks of the main process. Every step is guarded on its own and safe to run twice.
import { log } from './log.js';

export type Step = () => void | Promise<void>;
export type HookName = 'allWindowsClosed' | 'beforeQuit' | 'beforeQuitLate' | 'willQuit';

export class Lifecycle {
  private readonly hooks: Record<HookName, Array<{ name: string; step: Step }>> = {
    allWindowsClosed: [], beforeQuit: [], beforeQuitLate: [], willQuit: [],
  };

  on(hook: HookName, name: string, step: Step): void {
    this.hooks[hook].push({ name, step });
  }

  async run(hook: HookName): Promise<void> {
    for (const { step } of this.hooks[hook]) {
      try { await step(); } catch (e) { log('[uncaught]', e instanceof Error ? e.message : String(e)); }
    }
  }
}
