// Chroma repacking with WebAssembly SIMD: 16 samples per instruction where the JS engine would
// move one byte (or one word) at a time. The module is tiny and assembled here from its opcodes, so
// nothing is fetched; where WebAssembly or its SIMD is missing, `chromaKernels()` returns null and
// the caller falls back to its own byte loop.
//
// The module, as text:
//   (memory (export "m") 1)
//   ;; n V,U pairs from planar V and U samples: out = v0 u0 v1 u1 ...
//   (func (export "i") (param $v i32) (param $u i32) (param $o i32) (param $n i32)
//     (local $a v128) (local $b v128)
//     block loop                                   ;; 16 pairs at a time
//       (br_if 1 (i32.lt_u $n 16))
//       $a = (v128.load $v)  $b = (v128.load $u)
//       (v128.store $o            (i8x16.shuffle 0 16 1 17 ... 7 23  $a $b))
//       (v128.store offset=16 $o  (i8x16.shuffle 8 24 9 25 ... 15 31 $a $b))
//       $v += 16  $u += 16  $o += 32  $n -= 16  br 0
//     end end
//     block loop                                   ;; the rest one pair at a time
//       (br_if 1 (i32.eqz $n))
//       (i32.store8 $o (i32.load8_u $v))  (i32.store8 offset=1 $o (i32.load8_u $u))
//       $v += 1  $u += 1  $o += 2  $n -= 1  br 0
//     end end)
//   ;; n pairs with their two bytes swapped: U,V pairs to V,U pairs
//   (func (export "s") (param $s i32) (param $o i32) (param $n i32)
//     block loop                                   ;; 8 pairs at a time
//       (br_if 1 (i32.lt_u $n 8))
//       (v128.store $o (i8x16.shuffle 1 0 3 2 ... 15 14 (v128.load $s) (v128.load $s)))
//       $s += 16  $o += 16  $n -= 8  br 0
//     end end
//     block loop
//       (br_if 1 (i32.eqz $n))
//       (i32.store8 $o (i32.load8_u offset=1 $s))  (i32.store8 offset=1 $o (i32.load8_u $s))
//       $s += 2  $o += 2  $n -= 1  br 0
//     end end)

const leb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const vec = (items: number[][]): number[] => [...leb(items.length), ...items.flat()];
const section = (id: number, bytes: number[]): number[] => [id, ...leb(bytes.length), ...bytes];
const name = (s: string): number[] => [...leb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

const I32 = 0x7f;
const V128 = 0x7b;
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const i32 = (n: number) => [0x41, ...leb(n)];
const addTo = (i: number, n: number) => [...get(i), ...i32(n), 0x6a, ...set(i)];
const subFrom = (i: number, n: number) => [...get(i), ...i32(n), 0x6b, ...set(i)];
const load8 = (offset = 0) => [0x2d, 0, offset];
const store8 = (offset = 0) => [0x3a, 0, offset];
const v128Load = [0xfd, 0x00, 0, 0];
const v128Store = (offset = 0) => [0xfd, 0x0b, 0, offset];
const shuffle = (lanes: number[]) => [0xfd, 0x0d, ...lanes];
/** `block loop (br_if 1 exit) body br 0 end end` */
const whileNot = (exit: number[], body: number[]) => [
  0x02,
  0x40,
  0x03,
  0x40,
  ...exit,
  0x0d,
  1,
  ...body,
  0x0c,
  0,
  0x0b,
  0x0b,
];
const below = (i: number, n: number) => [...get(i), ...i32(n), 0x49];
const isZero = (i: number) => [...get(i), 0x45];

const range = (from: number, count: number) => Array.from({ length: count }, (_, k) => from + k);
const zip = (a: number[], b: number[]) => a.flatMap((x, k) => [x, b[k]]);

// interleave: params v=0 u=1 o=2 n=3, locals a=4 b=5
const interleave = [
  ...vec([[2, V128]]),
  ...whileNot(below(3, 16), [
    ...get(0),
    ...v128Load,
    ...set(4),
    ...get(1),
    ...v128Load,
    ...set(5),
    ...get(2),
    ...get(4),
    ...get(5),
    ...shuffle(zip(range(0, 8), range(16, 8))),
    ...v128Store(),
    ...get(2),
    ...get(4),
    ...get(5),
    ...shuffle(zip(range(8, 8), range(24, 8))),
    ...v128Store(16),
    ...addTo(0, 16),
    ...addTo(1, 16),
    ...addTo(2, 32),
    ...subFrom(3, 16),
  ]),
  ...whileNot(isZero(3), [
    ...get(2),
    ...get(0),
    ...load8(),
    ...store8(),
    ...get(2),
    ...get(1),
    ...load8(),
    ...store8(1),
    ...addTo(0, 1),
    ...addTo(1, 1),
    ...addTo(2, 2),
    ...subFrom(3, 1),
  ]),
  0x0b,
];

// swap: params s=0 o=1 n=2
const swap = [
  ...vec([]),
  ...whileNot(below(2, 8), [
    ...get(1),
    ...get(0),
    ...v128Load,
    ...get(0),
    ...v128Load,
    ...shuffle(range(0, 8).flatMap((k) => [2 * k + 1, 2 * k])),
    ...v128Store(),
    ...addTo(0, 16),
    ...addTo(1, 16),
    ...subFrom(2, 8),
  ]),
  ...whileNot(isZero(2), [
    ...get(1),
    ...get(0),
    ...load8(1),
    ...store8(),
    ...get(1),
    ...get(0),
    ...load8(),
    ...store8(1),
    ...addTo(0, 2),
    ...addTo(1, 2),
    ...subFrom(2, 1),
  ]),
  0x0b,
];

const body = (code: number[]) => [...leb(code.length), ...code];

export const moduleBytes = new Uint8Array([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  ...section(
    1,
    vec([
      [0x60, 4, I32, I32, I32, I32, 0],
      [0x60, 3, I32, I32, I32, 0],
    ]),
  ),
  ...section(3, vec([[0], [1]])),
  ...section(5, vec([[0, 1]])),
  ...section(
    7,
    vec([
      [...name('m'), 2, 0],
      [...name('i'), 0, 0],
      [...name('s'), 0, 1],
    ]),
  ),
  ...section(10, vec([body(interleave), body(swap)])),
]);

interface Exports {
  m: WebAssembly.Memory;
  i(v: number, u: number, o: number, n: number): void;
  s(s: number, o: number, n: number): void;
}

/** Chroma kernels working through the module's memory; their results are the byte loops' to the byte. */
export interface ChromaKernels {
  /**
   * V,U pairs of `rows` rows of `cols` samples, packed, into `out` from `outOffset`. Sample (i, j)
   * of a plane is at `i * stride + j`; each plane view must reach its last sample.
   */
  interleave(
    v: Uint8Array,
    vStride: number,
    u: Uint8Array,
    uStride: number,
    cols: number,
    rows: number,
    out: Uint8Array,
    outOffset: number,
  ): void;
  /**
   * `uv` holds `rows` rows of `cols` U,V pairs, row i starting at `i * stride`: the same pairs
   * with their bytes swapped, packed, into `out` from `outOffset`.
   */
  swapPairs(
    uv: Uint8Array,
    stride: number,
    cols: number,
    rows: number,
    out: Uint8Array,
    outOffset: number,
  ): void;
}

const align16 = (n: number) => (n + 15) & ~15;

function makeKernels(exports: Exports): ChromaKernels {
  const memory = exports.m;
  /** The module's memory, grown to at least `bytes`. */
  const heap = (bytes: number): Uint8Array => {
    const short = bytes - memory.buffer.byteLength;
    if (short > 0) memory.grow(Math.ceil(short / 65536));
    return new Uint8Array(memory.buffer);
  };
  return {
    interleave(v, vStride, u, uStride, cols, rows, out, outOffset) {
      if (rows <= 0 || cols <= 0) return;
      const vSpan = (rows - 1) * vStride + cols;
      const uSpan = (rows - 1) * uStride + cols;
      const vAt = 0;
      const uAt = align16(vSpan);
      const oAt = align16(uAt + uSpan);
      const pairs = rows * cols;
      const mem = heap(oAt + 2 * pairs);
      mem.set(v.subarray(0, vSpan), vAt);
      mem.set(u.subarray(0, uSpan), uAt);
      if (vStride === cols && uStride === cols) {
        exports.i(vAt, uAt, oAt, pairs);
      } else {
        for (let r = 0; r < rows; r++)
          exports.i(vAt + r * vStride, uAt + r * uStride, oAt + 2 * r * cols, cols);
      }
      out.set(mem.subarray(oAt, oAt + 2 * pairs), outOffset);
    },
    swapPairs(uv, stride, cols, rows, out, outOffset) {
      if (rows <= 0 || cols <= 0) return;
      const span = (rows - 1) * stride + 2 * cols;
      const oAt = align16(span);
      const pairs = rows * cols;
      const mem = heap(oAt + 2 * pairs);
      mem.set(uv.subarray(0, span), 0);
      if (stride === 2 * cols) {
        exports.s(0, oAt, pairs);
      } else {
        for (let r = 0; r < rows; r++) exports.s(r * stride, oAt + 2 * r * cols, cols);
      }
      out.set(mem.subarray(oAt, oAt + 2 * pairs), outOffset);
    },
  };
}

let kernels: ChromaKernels | null | undefined;

/** The SIMD kernels, or null where this engine has no WebAssembly SIMD (made once, synchronously: the module is a few hundred bytes). */
export function chromaKernels(): ChromaKernels | null {
  if (kernels !== undefined) return kernels;
  kernels = null;
  try {
    if (typeof WebAssembly === 'object' && WebAssembly.validate(moduleBytes)) {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes));
      kernels = makeKernels(instance.exports as unknown as Exports);
    }
  } catch {
    // No WebAssembly here (or it is switched off): the byte loops do the work.
  }
  return kernels;
}
