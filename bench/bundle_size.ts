// Gzipped size of what the first screen loads: the app's JavaScript and CSS (entry chunk, its static
// imports and their style sheets), with the font rules and slices and the translation tables listed
// apart, beside a bare Preact app built the same way. Both are built into temporary folders.
//   npx tsx bench/bundle_size.ts
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { build, type Manifest, type Rollup } from 'vite';

/**
 * Resolved from this script's own location, so the bench gives the same paths whatever directory
 * it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Modules that only a later screen needs; finding one in the first load is a fault. */
const DEVICE_ONLY = [
  /@mediapipe\//,
  /src\/platform\/(camera|face_detector|recorder|audio_level)/,
  /src\/media\/(answer_recorder|face_check)/,
];

/**
 * Each file is compressed by itself, as separate responses would be, so the totals below are sums
 * of independent gzip sizes and not the size of one joined archive.
 */
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Sizes stay in bytes until they are printed, so sums and differences are taken before any
 * rounding. 1536 bytes, for example, only becomes "1.5 KB" in the output.
 */
interface Row {
  what: string;
  raw: number;
  gzip: number;
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  for (const r of rows)
    console.log(`  ${r.what.padEnd(58)} ${kb(r.raw).padStart(10)} ${kb(r.gzip).padStart(10)} gz`);
  // A single row would only be repeated by a total, so the sum appears from two rows on.
  if (rows.length > 1) {
    const raw = rows.reduce((s, r) => s + r.raw, 0);
    const gzip = rows.reduce((s, r) => s + r.gzip, 0);
    console.log(`  ${'total'.padEnd(58)} ${kb(raw).padStart(10)} ${kb(gzip).padStart(10)} gz`);
  }
}

/**
 * `what` is just the printed label. The path always comes from `dir` and `file`, so a caller can
 * add a prefix such as "JS" without affecting which file is measured.
 */
function row(dir: string, file: string, what = file): Row {
  const p = path.join(dir, file);
  return { what, raw: statSync(p).size, gzip: gz(p) };
}

/** Files the entry loads before anything else: its chunk, the chunks it imports statically, and the
 * style sheets of all of them. */
function firstLoad(manifest: Manifest, entry: string): { js: string[]; css: string[]; lazy: string[] } {
  // Sets, because several chunks can share an import or a style sheet that the browser fetches
  // once.
  const js = new Set<string>();
  const css = new Set<string>();
  const lazy = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // The chunk is marked before its imports are followed, so a shared chunk is counted once and a
    // circular import ends. A key absent from the manifest adds nothing, so an unknown entry
    // yields empty lists rather than an error.
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
    // Dynamic imports are noted but not visited, which keeps their code and styles out of the
    // first load. These are manifest keys, whereas `js` and `css` hold output file names.
    for (const d of chunk.dynamicImports ?? []) lazy.add(d);
  };
  visit(entry);
  // A module imported both ways is already in the first load, so its key is dropped here by
  // looking up its output file.
  return { js: [...js], css: [...css], lazy: [...lazy].filter((k) => !js.has(manifest[k]?.file)) };
}

async function buildApp(outDir: string): Promise<Rollup.RollupOutput> {
  const out = await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  // Vite returns an array when several outputs are configured; the first one is used then.
  return (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
}

/**
 * `dir` must already exist, since the two source files are written straight into it.
 */
async function buildBare(dir: string, outDir: string): Promise<void> {
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'main.tsx'),
    [
      "import { render } from 'preact';",
      "import { useState } from 'preact/hooks';",
      'function App() {',
      '  const [n, setN] = useState(0);',
      '  return <button type="button" onClick={() => setN(n + 1)}>{n}</button>;',
      '}',
      "render(<App />, document.getElementById('app')!);",
      '',
    ].join('\n'),
  );
  // `configFile: false` keeps any config file out of this build, so the options here are all it
  // gets. The manifest is needed for `firstLoad` to read it as it does the app's.
  await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: [preact({ devtoolsInProd: false, prefreshEnabled: false })],
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2022' },
  });
}

async function main(): Promise<void> {
  // Inside the repo (in the ignored .tmp folder) so the bare app resolves preact from node_modules.
  mkdirSync(path.join(root, '.tmp'), { recursive: true });
  // A unique folder per run keeps simultaneous runs apart; its parent has to exist first, hence
  // the `mkdirSync` above.
  const tmp = mkdtempSync(path.join(root, '.tmp', 'bundle-size-'));
  try {
    const appOut = path.join(tmp, 'app');
    // Both results of the build are used: the manifest on disk gives the import graph, and the
    // returned output gives the modules inside each chunk. They are matched by output file name.
    const output = await buildApp(appOut);
    const manifest = JSON.parse(
      readFileSync(path.join(appOut, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    const first = firstLoad(manifest, 'index.html');
    const appRows = [
      ...first.js.map((f) => row(appOut, f, `JS  ${f}`)),
      ...first.css.map((f) => row(appOut, f, `CSS ${f}`)),
    ];
    print('ORVA, first screen: JavaScript and CSS', appRows);
    const firstGzip = appRows.reduce((s, r) => s + r.gzip, 0);

    // What the first load pulls in, largest first, and whether a device-only module is among them.
    const firstChunks = output.output.filter(
      (o): o is Rollup.OutputChunk => o.type === 'chunk' && first.js.includes(o.fileName),
    );
    // Rollup marks virtual modules with a leading NUL character, which is stripped so the id can
    // be made relative and printed.
    const modules = firstChunks
      .flatMap((c) => Object.entries(c.modules))
      .map(([id, m]) => ({ id: path.relative(root, id.replace(/^\0/, '')), size: m.renderedLength }))
      .sort((a, b) => b.size - a.size);
    console.log('\n  largest modules in it (minified, before gzip):');
    for (const m of modules.slice(0, 12)) console.log(`    ${kb(m.size).padStart(9)}  ${m.id}`);
    // Searches the whole list, not just the twelve modules printed above.
    const device = modules.filter((m) => DEVICE_ONLY.some((re) => re.test(m.id)));
    console.log(
      device.length
        ? `  device-only modules in the first load: ${device.map((m) => m.id).join(', ')}`
        : '  device-only modules in the first load: none',
    );

    // The font rules are a dynamic import of a style sheet alone, which the build emits as CSS only.
    const fontKey = Object.keys(manifest).find((k) => /src\/ui\/fonts\.ts$/.test(k));
    const fontChunk = fontKey ? manifest[fontKey] : undefined;
    // The entry's own file may be the style sheet and be listed under `css` as well, so the Set
    // below keeps it from being counted twice.
    const fontFiles = fontChunk ? [fontChunk.file, ...(fontChunk.css ?? [])] : [];
    const fontRows = [...new Set(fontFiles)].map((f) =>
      row(appOut, f, f.endsWith('.css') ? `CSS ${f} (@font-face rules)` : `JS  ${f} (loads the rules)`),
    );
    // Stops the run instead of reporting zero bytes of font rules, for instance after the source
    // file has moved. The `finally` block still cleans up.
    if (fontRows.length === 0) throw new Error('the font rules were not found in the build');
    print('Fonts: @font-face rules, loaded beside the first paint', fontRows);
    const slices = readdirSync(path.join(appOut, 'assets')).filter((f) => f.endsWith('.woff2'));
    // Raw sizes, because woff2 is already compressed and gzip would gain next to nothing.
    const sliceBytes = slices.reduce((s, f) => s + statSync(path.join(appOut, 'assets', f)).size, 0);
    const sw = readFileSync(path.join(appOut, 'sw.js'), 'utf8');
    // A slice counts as precached when its path occurs in the text of the built service worker.
    const cached = slices.filter((f) => sw.includes(`assets/${f}`));
    const cachedBytes = cached.reduce((s, f) => s + statSync(path.join(appOut, 'assets', f)).size, 0);
    const latin = slices.filter((f) => /-latin-400-/.test(f)).map((f) => row(path.join(appOut, 'assets'), f));
    console.log(
      `  font slices (woff2, fetched only when a screen shows their characters): ${slices.length}, ${kb(sliceBytes)}`,
    );
    console.log(
      `  of them precached for offline use (the app's own texts): ${cached.length}, ${kb(cachedBytes)}`,
    );
    for (const r of latin) console.log(`  e.g. ${r.what}: ${kb(r.raw)}`);

    const i18nDir = path.join(appOut, 'assets', 'i18n');
    print(
      'Translation tables (one is loaded, by locale)',
      readdirSync(i18nDir)
        .sort()
        .map((f) => row(i18nDir, f)),
    );

    const bareDir = path.join(tmp, 'bare');
    mkdirSync(bareDir);
    // Kept beside the sources, not within them, so emptying the output folder cannot touch them.
    const bareOut = path.join(tmp, 'bare-out');
    await buildBare(bareDir, bareOut);
    const bareManifest = JSON.parse(
      readFileSync(path.join(bareOut, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    // The same walk as for the app, so both figures cover the same kinds of files.
    const bareFirst = firstLoad(bareManifest, 'index.html');
    const bareRows = [...bareFirst.js, ...bareFirst.css].map((f) => row(bareOut, f));
    print('Bare Preact app (one counter button), built the same way', bareRows);
    const bareGzip = bareRows.reduce((s, r) => s + r.gzip, 0);

    // Covers every font row, including a loading script if the build emitted one.
    const fontCss = fontRows.reduce((s, r) => s + r.gzip, 0);
    console.log('\nSummary (gzipped)');
    console.log(`  first screen JS + CSS:                 ${kb(firstGzip)} (aim: under 40 KB)`);
    console.log(`  bare Preact app:                       ${kb(bareGzip)}`);
    console.log(`  ORVA over bare Preact:                 ${kb(firstGzip - bareGzip)}`);
    console.log(`  font rules, beside the first paint:    ${kb(fontCss)}`);
    console.log(`  first screen JS + CSS with font rules: ${kb(firstGzip + fontCss)}`);
  } finally {
    // Runs after a failed build too, so no temporary output is left behind in the repo.
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
