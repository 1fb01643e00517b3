/*
 * Checks the parsing of the environment text and the failures of loading it, with a fake fetcher
 * in place of the network. The parsing tests call parseEnv directly, while the loading tests go
 * through loadEnvAsset and compare the problem code it puts in its error.
 */
import { describe, expect, test } from 'vitest';
import { ENV_ASSET_PATH, EnvAssetError, loadEnvAsset, parseEnv } from './env_asset';

describe('parseEnv', () => {
  test('reads KEY=VALUE lines, skipping blanks, comments and lines without a key', () => {
    // "=nokey" has its "=" at index 0 and "noequals" gives -1, so both are dropped, while "E="
    // stays with an empty value.
    const env = parseEnv(
      '# comment\r\nA=1\n\n  B = two words  \nC="quoted = value"\nD=\'single\'\nE=\n=nokey\nnoequals\nA=again\n',
    );
    // A Map keeps a key's first position when it is set again, so A still leads although its value
    // comes from the last line.
    expect([...env]).toEqual([
      ['A', 'again'],
      ['B', 'two words'],
      ['C', 'quoted = value'],
      ['D', 'single'],
      ['E', ''],
    ]);
  });
});

describe('loadEnvAsset', () => {
  const serve = (status: number, body: string) => async (url: RequestInfo | URL) => {
    expect(String(url)).toBe(ENV_ASSET_PATH);
    return new Response(body, { status });
  };

  test('loads and parses the asset', async () => {
    const env = await loadEnvAsset(serve(200, 'ORVA_PACKAGE_OK=1\n'));
    expect(env.get('ORVA_PACKAGE_OK')).toBe('1');
  });

  test.each([
    ['missing', serve(404, 'not found'), 'missing'],
    ['empty', serve(200, ''), 'empty'],
    ['blank', serve(200, ' \n\t\n'), 'empty'],
    ['answered by the index page', serve(200, '<!doctype html><html></html>'), 'empty'],
    [
      'unreachable',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'unreadable',
    ],
  ])('%s: fails with an error that names the asset', async (_, fetcher, problem) => {
    // The catch turns the rejection into a value; a load that wrongly succeeded would yield a Map
    // and fail the instance check.
    const error = await loadEnvAsset(fetcher as typeof fetch).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnvAssetError);
    expect((error as EnvAssetError).problem).toBe(problem);
    expect((error as Error).message).toContain(ENV_ASSET_PATH);
  });
});
