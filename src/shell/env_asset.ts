// The environment asset ".env.orva": KEY=VALUE lines. No key is read by the app; start-up only
// requires the asset to be present and not empty, which shows the package is whole.
export const ENV_ASSET_PATH = 'assets/.env.orva';

/** "missing" and "empty" mean the app package is broken; "unreadable" that it could not be fetched
 * (no network and no stored copy). */
export type EnvAssetProblem = 'missing' | 'empty' | 'unreadable';

export class EnvAssetError extends Error {
  constructor(
    readonly problem: EnvAssetProblem,
    message: string,
  ) {
    super(message);
  }
}

/** Parses KEY=VALUE lines; blank lines and lines starting with "#" are skipped. */
export function parseEnv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    out.set(line.slice(0, eq).trim(), value);
  }
  return out;
}

export async function loadEnvAsset(fetcher: typeof fetch = fetch): Promise<Map<string, string>> {
  let res: Response;
  try {
    res = await fetcher(ENV_ASSET_PATH, { cache: 'no-cache' });
  } catch (e) {
    throw new EnvAssetError('unreadable', `${ENV_ASSET_PATH} could not be read: ${String(e)}`);
  }
  if (!res.ok) throw new EnvAssetError('missing', `${ENV_ASSET_PATH} is missing (HTTP ${res.status})`);
  const text = await res.text();
  // A server that answers every path with the app's index page is not the asset either.
  if (!text.trim() || /^\s*</.test(text)) throw new EnvAssetError('empty', `${ENV_ASSET_PATH} is empty`);
  return parseEnv(text);
}
