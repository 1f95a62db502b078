// Page-side extensions installed with the bridge, in this order.
import type { BridgeExtension } from './internal.js';

export const extensions: BridgeExtension[] = [];
