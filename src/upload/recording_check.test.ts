/*
 * Checks `recordingHasPicture` on real recordings cut at chosen offsets, from an empty file to a
 * whole one. Offsets are found by searching for container markers, so the cuts fall just before or
 * inside the first frame data. A last test appends junk to valid headers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { recordingHasPicture } from './recording_check';

// One second recorded by Chromium's MediaRecorder from its fake camera: fragmented MP4 (H.264 and
// Opus) and WebM (VP8 and Opus), as the recorder makes them.
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../testing/recordings/${name}`, import.meta.url)));
const mp4 = fixture('answer-1s.mp4');
const webm = fixture('answer-1s.webm');

/** Offset of the first occurrence of `pattern` (hex) in `b`. */
function find(b: Uint8Array, hex: string): number {
  const p = Buffer.from(hex, 'hex');
  return Buffer.from(b).indexOf(p);
}

describe('a recording cut short: is there a picture in it', () => {
  // The type name follows a four-byte size, so stepping back four gives the start of the box. Both
  // cuts past it keep the fragment index; only the longer one reaches the end of the first sample,
  // which `trunSampleInFile` compares with the file length.
  const mdat = find(mp4, Buffer.from('mdat').toString('hex')) - 4;
  const cluster = find(webm, '1f43b675');
  test.each([
    ['a whole MP4', mp4, true],
    ['only the MP4 header (a reload in the first second)', mp4.slice(0, 1220), false],
    ['MP4 header and fragment index, the frame data cut off', mp4.slice(0, mdat + 200), false],
    ['MP4 up to the end of its first frame', mp4.slice(0, mdat + 8 + 4000), true],
    ['a whole WebM', webm, true],
    ['only the WebM header and tracks', webm.slice(0, cluster), false],
    ['WebM cut inside its first block', webm.slice(0, cluster + 40), false],
    ['WebM with its first blocks', webm.slice(0, 6000), true],
    ['nothing at all', new Uint8Array(0), false],
    ['something else', new TextEncoder().encode('not a video at all'), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(recordingHasPicture(bytes)).toBe(expected);
  });

  test('garbage after a header does not throw', () => {
    // A fixed formula keeps the junk identical on every run. Only the absence of an exception is
    // checked, not the result.
    const junk = new Uint8Array(5000).map((_, i) => (i * 131) % 256);
    for (const head of [mp4.slice(0, 1300), webm.slice(0, cluster + 12)]) {
      const b = new Uint8Array(head.length + junk.length);
      b.set(head);
      b.set(junk, head.length);
      expect(() => recordingHasPicture(b)).not.toThrow();
    }
  });
});
