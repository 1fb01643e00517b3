import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from './app';
import { type PrecompressResult, precompressDir } from './precompress';
import { tempDir } from './testing';

/**
 * An origin with no path and no trailing slash, so the same string serves as the public address
 * given to the server and as the source expected in its policy.
 */
const BASE = 'https://192.168.1.20:8443';
/**
 * About 17 KB of repetitive code: 400 lines of 39 to 43 characters, 17,379 in all with the line
 * breaks. It is plain ASCII, so its length in characters is also its length in bytes, which the
 * size check on compressed answers relies on.
 */
const BIG_SCRIPT = Array.from(
  { length: 400 },
  (_, i) => `export function f${i}(a) { return a * ${i}; }`,
).join('\n');
let app: FastifyInstance;
let appDir: string;
let precompressed: PrecompressResult;

beforeAll(async () => {
  appDir = tempDir('orva-app-');
  mkdirSync(path.join(appDir, 'assets', 'i18n'), { recursive: true });
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-AbCd12_x.js"></script>',
  );
  // Only 14 bytes long, so it stands for code that is too small to be worth compressing.
  writeFileSync(path.join(appDir, 'assets', 'index-AbCd12_x.js'), 'console.log(1)');
  writeFileSync(path.join(appDir, 'assets', 'i18n', 'en-US.json'), '{}');
  writeFileSync(path.join(appDir, 'assets', '.env.orva'), 'ORVA_DEBUG=0\n');
  writeFileSync(path.join(appDir, 'sw.js'), 'self.x = 1');
  writeFileSync(path.join(appDir, 'assets', 'screens-Zx9_Qw12.js'), BIG_SCRIPT);
  // 4096 equal bytes would shrink to almost nothing, so if the picture and the font get no
  // compressed copy, it is not for lack of gain.
  writeFileSync(path.join(appDir, 'assets', 'logo.png'), Buffer.alloc(4096, 1));
  writeFileSync(path.join(appDir, 'assets', 'font-Abcdefgh.woff2'), Buffer.alloc(4096, 2));
  // Comes after the last write: a file added later would have no compressed copy.
  precompressed = await precompressDir(appDir);
  app = await buildServer({ appDir, publicUrl: BASE });
});
afterAll(() => app.close());

describe('the built app', () => {
  test('is served under a policy with no inline script and no outside origin', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    // Turns the header into a map from directive name to its sources: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes the key script-src with a list of two. The quotes stay part of
    // each source, as the expectations below show.
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    // Compared as whole lists, so an extra source fails the test just as a missing one does.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // 'unsafe-inline' is let through here for directives other than script-src, whose exact list
    // was checked above.
    const allowed = new Set([
      "'self'",
      "'none'",
      "'unsafe-inline'",
      "'wasm-unsafe-eval'",
      'data:',
      'blob:',
      BASE,
    ]);
    for (const [name, sources] of directives) {
      for (const s of sources) expect(allowed.has(s), `${name} ${s}`).toBe(true);
    }
    // The server's own public origin may be named, as clips are fetched by absolute address.
    expect(directives.get('connect-src')).toContain(BASE);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  test('names further origins only when they are set, and only as origins', async () => {
    const s = await buildServer({ appDir, publicUrl: BASE, extraOrigins: ['https://other.example/x?y'] });
    const csp = String((await s.inject({ url: '/' })).headers['content-security-policy']);
    await s.close();
    const connect = csp.split(';').find((d) => d.trim().startsWith('connect-src'));
    expect(connect).toContain(' https://other.example');
    expect(connect).not.toContain('/x');
    // A javascript: address parses as a URL without error, but its origin is the string "null", so
    // a successful parse is not enough to accept it. The build itself must reject, before any
    // request is made.
    await expect(buildServer({ appDir, extraOrigins: ['javascript:alert(1)'] })).rejects.toThrow(/origin/);
  });

  test('allows string evaluation only while the face detector glue needs it', async () => {
    // A folder of its own keeps the glue file out of the shared app, whose script-src is expected
    // to have no 'unsafe-eval'.
    const withGlue = tempDir('orva-app-');
    mkdirSync(path.join(withGlue, 'assets', 'mediapipe'), { recursive: true });
    writeFileSync(path.join(withGlue, 'index.html'), '<!doctype html>');
    const glue = path.join(withGlue, 'assets', 'mediapipe', 'face_detection_solution_wasm_bin.js');
    // Builds a new server on each call, so the policy reflects the glue file as it is on disk at
    // that moment.
    const scriptSrc = async () => {
      const s = await buildServer({ appDir: withGlue });
      const csp = String((await s.inject({ url: '/' })).headers['content-security-policy']);
      await s.close();
      return csp
        .split(';')
        .find((d) => d.trim().startsWith('script-src'))
        ?.trim();
    };
    writeFileSync(glue, 'function f(n,b){return new Function("body","return "+n)(b)}');
    expect(await scriptSrc()).toBe("script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'");
    // Overwrites the same file with a version that names its function through a computed key
    // instead of calling new Function. The permission must then vanish, which shows that it
    // depends on the file's content and not on its presence.
    writeFileSync(glue, 'function f(n,b){return {[n]:function(){return b.apply(this,arguments)}}[n]}');
    expect(await scriptSrc()).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });

  // Only a name that carries a hash may be kept for a year (31,536,000 seconds is 365 days), since
  // changed content gets a new name. The others keep their names from build to build, so browsers
  // must ask again before reusing them.
  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/i18n/en-US.json', 'no-cache'],
    ['/assets/index-AbCd12_x.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  test('the hidden environment asset is served', async () => {
    const res = await app.inject({ url: '/assets/.env.orva' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('ORVA_DEBUG=0\n');
  });

  test('a missing build gets a page that says how to build', async () => {
    // The folder is never created. The server must still start and answer 200 with a help page.
    const bare = await buildServer({ appDir: path.join(appDir, 'missing') });
    const res = await bare.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
    await bare.close();
  });

  // The last row matters too: an unknown path gets 404 and does not fall back to the app's index
  // page.
  test.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/nothing-here',
  ])('%s is not found', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });
});

describe('compression', () => {
  test('the build compresses code and text, and leaves small files, pictures and fonts alone', () => {
    // The count is of source files, not of copies: one script gives both a .br and a .gz file.
    expect(precompressed.files).toBe(1);
    expect(
      readdirSync(path.join(appDir, 'assets'))
        .filter((n) => /\.(br|gz)$/.test(n))
        .sort(),
    ).toEqual(['screens-Zx9_Qw12.js.br', 'screens-Zx9_Qw12.js.gz']);
  });

  // Each row holds the header sent, the content-encoding expected back and the function that
  // undoes it. Where undefined is expected, the header must be absent and the bytes are compared
  // as they came.
  test.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('a browser taking "%s" gets %s', async (accept, encoding, decode) => {
    const res = await app.inject({
      url: '/assets/screens-Zx9_Qw12.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Wanted on the uncompressed answers as well: without it a shared cache could hand a brotli
    // copy to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    // A third of the script is 5,793 bytes, so this fails if the header promises compression but
    // the body is barely smaller.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  test('video and audio are sent as they are, and ranges of them still work', async () => {
    for (const url of ['/media/videos/DEMO1-welcome.mp4', '/media/clips/VOICE1/201-m-en-us.mp3']) {
      // Both ends of a byte range are included, so 0-9 is ten bytes. The client offers br and
      // gzip, yet the range has to count bytes of the plain file, or seeking would land in the
      // wrong place.
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' } });
      expect(res.statusCode, url).toBe(206);
      expect(res.headers['content-encoding'], url).toBeUndefined();
      expect(res.rawPayload).toHaveLength(10);
    }
  });
});

describe('media', () => {
  test('a question video plays with ranges', async () => {
    const whole = await app.inject({ url: '/media/videos/DEMO1-welcome.mp4' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const size = whole.rawPayload.length;
    // An open range runs to the end of the file. With a size of 1000 it would ask for bytes=990-
    // and expect "bytes 990-999/1000", the last index being one less than the size.
    const tail = await app.inject({
      url: '/media/videos/DEMO1-welcome.mp4',
      headers: { range: `bytes=${size - 10}-` },
    });
    expect(tail.statusCode).toBe(206);
    expect(tail.headers['content-range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(tail.rawPayload).toEqual(whole.rawPayload.subarray(size - 10));
  });

  test('clips may be fetched from another origin of this server', async () => {
    const res = await app.inject({ url: '/media/clips/VOICE1/201-m-en-us.mp3' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  test.each(['/media/make_media.sh', '/media/../interviews/abc.json', '/media/%2e%2e/interviews/abc.json'])(
    '%s is not served',
    async (url) => {
      const res = await app.inject({ url });
      // Any 4xx will do, as the ways of refusing may differ; a served file or a server error would
      // fail.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    },
  );
});

describe('pages', () => {
  test.each([
    ['/pages/thanks', /Thank you/],
    ['/pages/site', /Open the app/],
    ['/pages/site/second', /Partner edition/],
    ['/pages/policy/terms-of-use', /Terms of use/],
    ['/pages/policy/acceptable-use-policy', /Use regulations/],
    ['/pages/policy/privacy-policy', /Privacy policy/],
  ])('%s is an HTML page', async (url, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(text);
    // These pages have to work without any script element.
    expect(res.body).not.toMatch(/<script/);
  });

  test('their style sheet is served', async () => {
    const res = await app.inject({ url: '/pages/style.css' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/css/);
  });
});
