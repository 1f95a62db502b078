// Audio-thread side of the loudness meter (processor "tvx-loudness"): K-weights each of the two
// channels of what goes on air and posts the summed mean square of every 100 ms block, so that
// the page's windows are exact and no sample is skipped, whatever the display frame rate.

import { LoudnessBlocks } from '../../../common/loudness/meter.js';

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor { readonly port: MessagePort; constructor(options?: unknown) }

/** One 100 ms block: its summed channel mean square, the frames rendered so far, the rate. */
export interface LoudnessBlockMessage { meanSquare: number; endFrame: number; rateHz: number }

class LoudnessProcessor extends AudioWorkletProcessor {
  private readonly blocks = new LoudnessBlocks(sampleRate, 2);
  private readonly post = (meanSquare: number, endFrame: number): void => {
    const msg: LoudnessBlockMessage = { meanSquare, endFrame, rateHz: sampleRate };
    this.port.postMessage(msg);
  };

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    // An unconnected input arrives with no channels; its quantum is 128 frames of silence.
    const n = input[0]?.length ?? 128;
    this.blocks.push(input.length === 1 ? [input[0], input[0]] : input, n, this.post);
    return true;
  }
}

registerProcessor('tvx-loudness', LoudnessProcessor);
