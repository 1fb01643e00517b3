import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './server/precompress.ts';
import { mediapipeAssets } from './vite.mediapipe.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
const fontDir = path.join(root, 'node_modules', '@fontsource', 'noto-sans-tc');
// The generated @font-face style sheets are named as files beside the font package's own CSS, so
// the rules' relative ./files/ addresses resolve into the package.
const FONT_WEIGHTS = [400, 700];

interface FontSlice {
  /** Slice name in the font package: a number, or latin, latin-ext, vietnamese, cyrillic. */
  slice: string;
  weight: number;
  file: string;
  ranges: [number, number][];
}

/** Reads the package's @font-face rules for one weight: each slice's woff2 file and unicode range. */
function readSlices(weight: number): FontSlice[] {
  const css = readFileSync(path.join(fontDir, `${weight}.css`), 'utf8');
  const out: FontSlice[] = [];
  const rule = /\/\* noto-sans-tc-\[?([\w-]+?)\]?-\d+-normal \*\/\s*@font-face \{([^}]*)\}/g;
  for (const m of css.matchAll(rule)) {
    const file = /url\((\.\/files\/[^)]+\.woff2)\)/.exec(m[2])?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(m[2])?.[1];
    if (!file || !range) continue;
    const ranges = range.split(',').map((r): [number, number] => {
      const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
      return [Number.parseInt(a, 16), Number.parseInt(b ?? a, 16)];
    });
    out.push({ slice: m[1], weight, file, ranges });
  }
  if (out.length === 0) throw new Error(`no @font-face rules read from ${weight}.css`);
  return out;
}

/** The family "NotoSansTC" in weights 400 and 700, split by unicode range so a screen downloads only
 * the slices of the characters it shows; a system font shows until a slice arrives. The two weights
 * of each slice sit side by side, so gzip finds the second range list a repeat of the first. */
function fontFaceCss(keep: (file: string) => boolean): string {
  const byWeight = FONT_WEIGHTS.map(readSlices);
  const rules: string[] = [];
  for (const s of byWeight[0]) {
    for (const list of byWeight) {
      const same = list.find((x) => x.slice === s.slice);
      if (!same || !keep(path.basename(same.file, '.woff2'))) continue;
      const range = same.ranges
        .map(([a, b]) => (a === b ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${b.toString(16)}`))
        .join(',');
      rules.push(
        `@font-face{font-family:NotoSansTC;font-style:normal;font-display:swap;font-weight:${same.weight};` +
          `src:url(${same.file}) format("woff2");unicode-range:${range}}`,
      );
    }
  }
  return `${rules.join('\n')}\n`;
}

/** Module of the font's loaders: `loadFaces(locale)` and `loadOtherFaces(locale)`. */
const FONT_LOADER_IMPORT = 'virtual:orva-font-faces';
const FONT_LOADER_ID = '\0orva-font-faces.js';
const FACES_PREFIX = 'orva-noto-sans-tc-';

/** Characters of one locale's translation table, with printable ASCII. */
function localeCharacters(locale: string): number[] {
  const chars = new Set<number>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(c);
  for (const ch of readFileSync(path.join(root, 'public', 'assets', 'i18n', `${locale}.json`), 'utf8'))
    chars.add(ch.codePointAt(0)!);
  return [...chars];
}

/** Slice files (without extension) that hold at least one of `chars`. */
function slicesFor(chars: number[]): Set<string> {
  const files = new Set<string>();
  for (const weight of FONT_WEIGHTS) {
    for (const s of readSlices(weight)) {
      if (chars.some((c) => s.ranges.some(([a, b]) => c >= a && c <= b)))
        files.add(path.basename(s.file, '.woff2'));
    }
  }
  return files;
}

/**
 * The @font-face rules as style sheets per interface locale: first only the rules of the slices
 * that locale's own texts use (a few for the Latin locales, most for the Chinese ones), then, for
 * the Chinese locales only and after the first screen, the rules of every other slice, for Chinese
 * text an interview server sends. Elsewhere such text shows in a system font.
 */
function fontFaces(): Plugin {
  const locales = readdirSync(path.join(root, 'public', 'assets', 'i18n'))
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -5));
  const own = new Map(locales.map((l) => [l, slicesFor(localeCharacters(l))]));
  const sheet = (kind: 'own' | 'other', locale: string) =>
    path.join(fontDir, `${FACES_PREFIX}${kind}-${locale}.css`);
  return {
    name: 'orva-font-faces',
    enforce: 'pre',
    resolveId(id) {
      if (id === FONT_LOADER_IMPORT) return FONT_LOADER_ID;
      const m = /^virtual:orva-faces-(own|other)-([\w-]+)\.css$/.exec(id);
      return m ? sheet(m[1] as 'own' | 'other', m[2]) : undefined;
    },
    load(id) {
      if (id === FONT_LOADER_ID) {
        const cases = (kind: string) =>
          locales
            .map((l) => `    case '${l}': return import('virtual:orva-faces-${kind}-${l}.css');`)
            .join('\n');
        return [
          'export function loadFaces(locale) {',
          '  switch (locale) {',
          cases('own'),
          '    default: return Promise.resolve();',
          '  }',
          '}',
          'export function loadOtherFaces(locale) {',
          '  switch (locale) {',
          cases('other'),
          '    default: return Promise.resolve();',
          '  }',
          '}',
          '',
        ].join('\n');
      }
      for (const l of locales) {
        const set = own.get(l) ?? new Set<string>();
        if (id === sheet('own', l)) return fontFaceCss((f) => set.has(f));
        if (id === sheet('other', l)) return fontFaceCss((f) => !set.has(f));
      }
      return undefined;
    },
  };
}

/** Every character the app itself can show: its translation tables and the texts in its source. */
function appCharacters(): Set<number> {
  const chars = new Set<number>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(c);
  const add = (text: string) => {
    for (const ch of text) chars.add(ch.codePointAt(0)!);
  };
  const walk = (dir: string, ext: RegExp) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p, ext);
      else if (ext.test(name) && !/\.test\.tsx?$/.test(name)) add(readFileSync(p, 'utf8'));
    }
  };
  walk(path.join(root, 'public', 'assets', 'i18n'), /\.json$/);
  walk(path.join(root, 'src'), /\.tsx?$/);
  return chars;
}

/**
 * Font slices that hold at least one character the app shows itself, of the Latin and Vietnamese
 * slices: they are precached, so those texts keep their font offline. The Chinese slices the
 * app's texts use are 2.4 MB of woff2 (over 90 % of the precache, some 12 s at 1.6 Mbit/s, which
 * a candidate in another language never needs): they are cached as a Chinese interface first
 * shows them, like every other slice.
 */
function precachedFontFiles(): Set<string> {
  const chars = [...appCharacters()];
  const files = new Set<string>();
  for (const weight of FONT_WEIGHTS) {
    for (const s of readSlices(weight)) {
      if (/^\d+$/.test(s.slice)) continue;
      if (chars.some((c) => s.ranges.some(([a, b]) => c >= a && c <= b))) {
        files.add(path.basename(s.file, '.woff2'));
      }
    }
  }
  return files;
}

export default defineConfig(() => {
  const keepFonts = precachedFontFiles();
  return {
    plugins: [
      fontFaces(),
      mediapipeAssets(root),
      preact({ devtoolsInProd: false, prefreshEnabled: false }),
      VitePWA({
        registerType: 'autoUpdate',
        includeManifestIcons: false,
        injectRegister: 'script',
        manifest: {
          name: 'ORVA',
          short_name: 'ORVA',
          description: 'One-way video job interviews',
          display: 'standalone',
          // Either way up: a candidate may hold the phone on its side, or have it fixed so.
          orientation: 'any',
          // The app's white and its red (--orva-surface and --orva-accent of the style sheet).
          background_color: '#ffffff',
          theme_color: '#cc3b30',
          start_url: '.',
          scope: '.',
          lang: 'zh-TW',
          icons: [
            { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: 'assets/images/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          globPatterns: [
            '**/*.{js,css,html,png,json,woff2,wasm,tflite,binarypb,data,webmanifest}',
            'assets/.env.orva',
          ],
          // The face detector's model, wasm and data are kept by the app in a cache of its own as it
          // fetches them with progress (src/platform/detector_files.ts): precached, they would be
          // downloaded twice on a first visit.
          // The font rules beyond a locale's own texts are loaded only by the Chinese interfaces:
          // kept when first used, like the font slices, instead of precached for every locale.
          globIgnores: [
            '**/node_modules/**',
            'assets/mediapipe/*.{wasm,tflite,binarypb,data}',
            'assets/orva-noto-sans-tc-other-*.css',
          ],
          // The first visit comes under the worker as soon as it is installed, so the font slices it
          // then loads are cached for the next visit.
          clientsClaim: true,
          skipWaiting: true,
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          navigateFallbackDenylist: [/^\/rest\//, /^\/media\//, /^\/review/, /^\/pages\//],
          manifestTransforms: [
            async (entries) => ({
              manifest: entries.filter((e) => {
                const font = /([\w-]+-\d+-normal)-[\w-]+\.woff2$/.exec(e.url);
                return !font || keepFonts.has(font[1]);
              }),
              warnings: [],
            }),
          ],
          runtimeCaching: [
            {
              urlPattern: ({ url }) => /\/orva-noto-sans-tc-other-[^/]+\.css$/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: 'orva-font-rules' },
            },
            {
              urlPattern: ({ url }) => url.pathname.endsWith('.woff2'),
              handler: 'CacheFirst',
              options: { cacheName: 'orva-fonts', expiration: { maxEntries: 400 } },
            },
          ],
        },
      }),
      // Brotli and gzip copies of code and text for the reference server to send.
      precompress(),
    ],
    build: {
      target: 'es2022',
      sourcemap: false,
      // Font slices stay files: inlined into the font CSS they would load whether used or not.
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    },
  };
});
