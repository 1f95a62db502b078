// Bridge operations of the setup storage.
import type { Bridge } from '../bridge/types.js';
import type { SetupStore } from './setup-store.js';

/**
 * Forwards each operation to the store, with a null or missing first argument becoming empty text.
 */
export function registerSetup(bridge: Bridge, store: SetupStore): void {
  bridge.handle('setup.save', (args) => store.save(args[0] ?? ''));
  bridge.handle('setup.load', () => store.load());
  // Same queued write as `setup.save`, but the reply drops the error message.
  bridge.handle('setup.saveNow', async (args) => ({ ok: (await store.save(args[0] ?? '')).ok }));
  bridge.handle('setup.saveAs', (args) => store.saveAs(args[0] ?? ''));
}
