// Audio worklet: for every buffer of BUFFER_SAMPLES samples of the first input channel, posts the
// level reading made from the buffer's smallest and largest sample.
import { levelOf } from './level_reading';

/** 2048 samples: about 21 readings a second at 44.1 kHz. */
const BUFFER_SAMPLES = 2048;

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class AudioLevelProcessor extends AudioWorkletProcessor {
  private _min = Number.POSITIVE_INFINITY;
  private _max = Number.NEGATIVE_INFINITY;
  private _count = 0;

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    let min = this._min;
    let max = this._max;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      if (s < min) min = s;
      if (s > max) max = s;
    }
    this._count += samples.length;
    if (this._count >= BUFFER_SAMPLES) {
      this.port.postMessage(levelOf(min, max));
      this._count = 0;
      this._min = Number.POSITIVE_INFINITY;
      this._max = Number.NEGATIVE_INFINITY;
    } else {
      this._min = min;
      this._max = max;
    }
    return true;
  }
}

registerProcessor('orva-audio-level', AudioLevelProcessor);
