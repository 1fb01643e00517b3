// How loud the room is, many times a second: an AudioWorklet measures each block of microphone
// samples in decibels. The stream is opened without echo cancelling, noise suppression or automatic
// gain, which would otherwise flatten exactly what the bar is meant to show.

import { errorMessage, errorText } from '../shell/errors';
import { log } from '../shell/log';
import processorUrl from './audio_level_processor.ts?worker&url';
import type { LevelReading } from './level_reading';

export type { LevelReading };

export const AUDIO_SAMPLE_RATE = 44100;
const PROCESSOR_NAME = 'orva-audio-level';

export interface AudioLevelSubscription {
  /** Stops the readings and releases the microphone; resolves once done. */
  cancel(): Promise<void>;
}

export interface AudioLevelStream {
  /** Starts readings at once; failures (no microphone, refused) arrive at `onError`. */
  listen(
    onData: (reading: LevelReading) => void,
    onError?: (error: unknown) => void,
    options?: { stream?: MediaStream },
  ): AudioLevelSubscription;
}

export const micConstraints: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  sampleRate: AUDIO_SAMPLE_RATE,
  channelCount: 1,
};

export class BrowserAudioLevel implements AudioLevelStream {
  listen(
    onData: (reading: LevelReading) => void,
    onError: (error: unknown) => void = () => {},
    options: { stream?: MediaStream } = {},
  ): AudioLevelSubscription {
    let cancelled = false;
    let ctx: AudioContext | undefined;
    let ownStream: MediaStream | undefined;
    let node: AudioWorkletNode | undefined;
    let source: MediaStreamAudioSourceNode | undefined;
    const release = async () => {
      // A worklet node keeps itself alive while its port is open, and with it the handlers, which
      // hold the screen that listened: the port is closed and the handlers dropped.
      if (node) {
        node.port.onmessage = null;
        node.onprocessorerror = null;
        node.port.close();
        node.disconnect();
        node = undefined;
      }
      source?.disconnect();
      source = undefined;
      for (const t of ownStream?.getTracks() ?? []) t.stop();
      ownStream = undefined;
      if (ctx && ctx.state !== 'closed') await ctx.close().catch(() => undefined);
    };
    const opening = (async () => {
      // A given stream (the recorder's) is read as it is; otherwise the microphone alone is opened.
      const stream = options.stream ?? (await navigator.mediaDevices.getUserMedia({ audio: micConstraints }));
      if (!options.stream) ownStream = stream;
      if (cancelled) return release();
      ctx = new AudioContext({ sampleRate: AUDIO_SAMPLE_RATE });
      try {
        source = ctx.createMediaStreamSource(stream);
      } catch (e) {
        // Browsers that cannot resample a microphone into a 44.1 kHz graph read it at its own rate.
        log.warn(`Error: ${errorMessage(e)}`);
        await ctx.close();
        ctx = new AudioContext();
        source = ctx.createMediaStreamSource(stream);
      }
      await ctx.audioWorklet.addModule(processorUrl);
      if (cancelled) return release();
      node = new AudioWorkletNode(ctx, PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 0 });
      node.port.onmessage = (e: MessageEvent<LevelReading>) => {
        if (!cancelled) onData(e.data);
      };
      node.onprocessorerror = (e) => {
        if (!cancelled) onError(e);
      };
      source.connect(node);
      if (ctx.state === 'suspended') await ctx.resume();
    })().catch(async (e) => {
      await release();
      if (!cancelled) {
        log.warn(`Error: ${errorText(e)}`);
        onError(e);
      }
    });
    return {
      async cancel() {
        cancelled = true;
        await opening;
        await release();
      },
    };
  }
}

/** An audio level stream for tests: `emit` and `fail` reach every open subscription. */
export class FakeAudioLevel implements AudioLevelStream {
  subscriptions = 0;
  cancelled = 0;
  private _open = new Set<{ onData: (r: LevelReading) => void; onError: (e: unknown) => void }>();

  listen(
    onData: (reading: LevelReading) => void,
    onError: (error: unknown) => void = () => {},
  ): AudioLevelSubscription {
    const sub = { onData, onError };
    this._open.add(sub);
    this.subscriptions++;
    return {
      cancel: async () => {
        if (this._open.delete(sub)) this.cancelled++;
      },
    };
  }

  get open(): number {
    return this._open.size;
  }

  emit(meanDecibel: number): void {
    for (const s of [...this._open]) s.onData({ meanDecibel, maxDecibel: meanDecibel });
  }

  fail(error: unknown): void {
    for (const s of [...this._open]) s.onError(error);
  }
}
