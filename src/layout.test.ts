// Guards the layout rules that lint does not check: screens reach each other only through the
// flow table, platform/ sits at the bottom, and browser device APIs stay inside platform/.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * This test sits directly in src/, so its own folder is the root that the paths below are measured
 * from.
 */
const root = __dirname;

/**
 * Walks the folders recursively. Test files are left out, so the rules bind only the program's own
 * code.
 */
function sources(dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/**
 * Separators become forward slashes so that the patterns below match on Windows too.
 */
const rel = (p: string) => path.relative(root, p).split(path.sep).join('/');

/** The files `file` imports, as paths under src/ without extension. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Finds single-quoted relative paths after `from`, `import` or `import(`, so dynamic imports
  // count and packages do not. A `?` suffix is cut off: '../shell/log' in a page/ file becomes
  // shell/log.
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) =>
    rel(path.resolve(path.dirname(file), m[1].split('?')[0])).replace(/\.tsx?$/, ''),
  );
}

const isPage = (p: string) => /^page\/.*_page$/.test(p);

describe('layout', () => {
  test('no screen imports another screen', () => {
    const offending = sources()
      .filter((f) => isPage(rel(f).replace(/\.tsx?$/, '')))
      .flatMap((f) =>
        importsOf(f)
          .filter(isPage)
          .map((t) => `${rel(f)} -> ${t}`),
      );
    expect(offending).toEqual([]);
  });

  test('platform/ imports nothing from the folders above it', () => {
    const above = /^(page|ui|media|upload|api|testing)\//;
    // A target without a slash is a file directly in src/, such as services, and counts as above
    // platform/ too.
    const offending = sources(path.join(root, 'platform')).flatMap((f) =>
      importsOf(f)
        .filter((t) => above.test(t) || !t.includes('/'))
        .map((t) => `${rel(f)} -> ${t}`),
    );
    expect(offending).toEqual([]);
  });

  test('browser device APIs are named only inside platform/', () => {
    const deviceApi =
      /navigator\.mediaDevices|\bMediaRecorder\b|\bindexedDB\b|navigator\.storage|\bAudioContext\b|navigator[^;\n]*\.wakeLock|\bMediaStreamTrackProcessor\b|\bopenDB\b/;
    // Comments are stripped before matching, so a file may mention a device API in its comments.
    const offending = sources()
      .filter((f) => !rel(f).startsWith('platform/'))
      .filter((f) => deviceApi.test(readFileSync(f, 'utf8').replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, '')))
      .map(rel);
    expect(offending).toEqual([]);
  });
});
