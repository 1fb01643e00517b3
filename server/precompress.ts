// Compressed copies of the built app's text and code files, made once when the app is built: the
// server then sends x.js.br or x.js.gz in place of x.js to a browser that takes them, at no cost
// per request. Pictures, fonts (woff2 is compressed already), audio and video are left alone.
//
// Run by the build (see vite.config.ts); for a build made without it:
//   npx tsx server/precompress.ts [dist]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|wasm|tflite|binarypb)$/i;
/** Smaller files gain too little for a second request path. */
const MIN_BYTES = 1024;
/** Brotli's best level is slow on large files; above this size a faster one saves nearly as much. */
const BEST_LEVEL_UP_TO = 1024 * 1024;
/** A copy is kept only when it is at least this much smaller than the original. */
const MIN_SAVING = 0.1;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

async function* filesBelow(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes x.br and x.gz beside every compressible file x below `dir` that gains from it. */
export async function precompressDir(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const jobs: Promise<void>[] = [];
  for await (const file of filesBelow(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push(
      (async () => {
        const data = await fs.readFile(file);
        if (data.length < MIN_BYTES) return;
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: data.length <= BEST_LEVEL_UP_TO ? 11 : 9,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: 9 }),
        ]);
        const worth = (c: Buffer) => c.length <= data.length * (1 - MIN_SAVING);
        if (!worth(gz)) return;
        await fs.writeFile(`${file}.gz`, gz);
        if (worth(br)) await fs.writeFile(`${file}.br`, br);
        result.files++;
        result.bytes += data.length;
        result.brotliBytes += worth(br) ? br.length : gz.length;
        result.gzipBytes += gz.length;
      })(),
    );
  }
  await Promise.all(jobs);
  return result;
}

/** A build step that compresses the output once everything else has written it. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'orva-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const r = await precompressDir(dir);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(
    `${r.files} files, ${mb(r.bytes)} MB: ${mb(r.brotliBytes)} MB with brotli, ${mb(r.gzipBytes)} MB with gzip`,
  );
}
