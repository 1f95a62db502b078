// Page-side extensions installed with the bridge, in this order.
import type { BridgeExtension } from './internal.js';
import { installDisplayMedia } from './display-media.js';

export const extensions: BridgeExtension[] = [installDisplayMedia];
