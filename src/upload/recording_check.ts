// Whether a recording cut off by a reload or a crash holds any picture of the candidate: at least
// one whole video frame. A recording stopped in its first second can be only the container's
// header (about a kilobyte), which would reach the employer as an empty answer. Reads the two
// containers the recorder makes: fragmented MP4 and WebM.

/** true: a whole video frame is in the bytes; false: none is; undefined: not a container this
 * check reads (such a recording is kept, since nothing can be said of it). */
export function recordingHasPicture(bytes: Uint8Array): boolean | undefined {
  // Nothing reached the disk at all.
  if (bytes.length === 0) return false;
  if (isWebm(bytes)) return webmHasVideoFrame(bytes);
  if (isMp4(bytes)) return mp4HasVideoSample(bytes);
  return undefined;
}

/** How much of a recording's start the check needs at most: the first frames are near the start. */
export const PICTURE_CHECK_BYTES = 4 * 1024 * 1024;

function isWebm(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3;
}

function isMp4(b: Uint8Array): boolean {
  return b.length >= 8 && fourcc(b, 4) === 'ftyp';
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

// ---- MP4: the movie box names the video tracks; a fragment's run names where its samples lie.

const MP4_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'moof', 'traf']);

function mp4HasVideoSample(b: Uint8Array): boolean {
  const videoTracks = new Set<number>();
  let trackId = -1;
  let moofStart = 0;
  let tfhd: { trackId: number; base?: number; defaultSize?: number } | null = null;
  let found = false;
  const walk = (start: number, end: number): void => {
    let at = start;
    while (!found && at + 8 <= end) {
      let size = u32(b, at);
      const type = fourcc(b, at + 4);
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return;
        size = u32(b, at + 8) * 2 ** 32 + u32(b, at + 12);
        header = 16;
      } else if (size === 0) {
        size = end - at;
      }
      if (size < header) return;
      const body = at + header;
      const boxEnd = Math.min(at + size, end);
      if (type === 'moof') moofStart = at;
      if (MP4_CONTAINERS.has(type)) {
        if (type === 'trak') trackId = -1;
        if (type === 'traf') tfhd = null;
        walk(body, boxEnd);
      } else if (type === 'tkhd' && body + 24 <= boxEnd) {
        trackId = b[body] === 1 ? u32(b, body + 20) : u32(b, body + 12);
      } else if (type === 'hdlr' && body + 12 <= boxEnd) {
        if (fourcc(b, body + 8) === 'vide' && trackId >= 0) videoTracks.add(trackId);
      } else if (type === 'tfhd' && body + 8 <= boxEnd) {
        tfhd = readTfhd(b, body, boxEnd);
      } else if (type === 'trun' && tfhd && videoTracks.has(tfhd.trackId)) {
        found = trunSampleInFile(b, body, boxEnd, tfhd.base ?? moofStart, tfhd.defaultSize);
      }
      at += size;
    }
  };
  walk(0, b.length);
  return found;
}

function readTfhd(b: Uint8Array, body: number, end: number) {
  const flags = u32(b, body) & 0xffffff;
  const trackId = u32(b, body + 4);
  let at = body + 8;
  let base: number | undefined;
  if (flags & 0x1) {
    if (at + 8 > end) return { trackId };
    base = u32(b, at) * 2 ** 32 + u32(b, at + 4);
    at += 8;
  }
  if (flags & 0x2) at += 4;
  if (flags & 0x8) at += 4;
  let defaultSize: number | undefined;
  if (flags & 0x10 && at + 4 <= end) defaultSize = u32(b, at);
  return { trackId, base, defaultSize };
}

/** Whether the first sample of a track run lies whole within the bytes. */
function trunSampleInFile(
  b: Uint8Array,
  body: number,
  end: number,
  base: number,
  defaultSize?: number,
): boolean {
  if (body + 8 > end) return false;
  const flags = u32(b, body) & 0xffffff;
  const count = u32(b, body + 4);
  if (count === 0) return false;
  let at = body + 8;
  let dataOffset = 0;
  if (flags & 0x1) {
    dataOffset = u32(b, at) | 0;
    at += 4;
  }
  if (flags & 0x4) at += 4;
  if (flags & 0x100) at += 4;
  let size = defaultSize;
  if (flags & 0x200 && at + 4 <= end) size = u32(b, at);
  if (size === undefined || size === 0) return false;
  return base + dataOffset + size <= b.length;
}

// ---- WebM: the tracks name the video track; a block of that track must be whole.

const EBML_SEGMENT = 0x18538067;
const EBML_CLUSTER = 0x1f43b675;
const EBML_TRACKS = 0x1654ae6b;
const EBML_TRACK_ENTRY = 0xae;
const EBML_TRACK_NUMBER = 0xd7;
const EBML_TRACK_TYPE = 0x83;
const EBML_BLOCK_GROUP = 0xa0;
const EBML_BLOCK = 0xa1;
const EBML_SIMPLE_BLOCK = 0xa3;
/** Elements whose children are read in line with the rest (their own size does not matter). */
const EBML_OPEN = new Set([EBML_SEGMENT, EBML_CLUSTER, EBML_TRACKS, EBML_TRACK_ENTRY, EBML_BLOCK_GROUP]);

/** An element ID with its length marker kept, or a size with it taken off; null when cut off. */
function vint(
  b: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | null {
  if (at >= b.length) return null;
  const first = b[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function webmHasVideoFrame(b: Uint8Array): boolean {
  const videoTracks = new Set<number>();
  let entry: { number?: number; type?: number } | null = null;
  const closeEntry = () => {
    if (entry?.type === 1 && entry.number !== undefined) videoTracks.add(entry.number);
    entry = null;
  };
  let at = 0;
  while (at < b.length) {
    const id = vint(b, at, true);
    if (!id) break;
    const size = vint(b, at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    if (EBML_OPEN.has(id.value)) {
      if (id.value === EBML_TRACK_ENTRY) {
        closeEntry();
        entry = {};
      } else if (id.value !== EBML_TRACKS) {
        closeEntry();
      }
      at = body;
      continue;
    }
    if (size.unknown) break;
    const end = body + size.value;
    if (id.value === EBML_TRACK_NUMBER && entry) entry.number = readUint(b, body, size.value);
    else if (id.value === EBML_TRACK_TYPE && entry) entry.type = readUint(b, body, size.value);
    else if (id.value === EBML_SIMPLE_BLOCK || id.value === EBML_BLOCK) {
      closeEntry();
      const track = vint(b, body, false);
      // A block holds its track, a 16-bit time and flags before the frame.
      if (track && videoTracks.has(track.value) && end <= b.length && size.value > track.length + 3)
        return true;
    }
    at = end;
  }
  return false;
}

function readUint(b: Uint8Array, at: number, length: number): number {
  let v = 0;
  for (let i = 0; i < length && at + i < b.length; i++) v = v * 256 + b[at + i];
  return v;
}
