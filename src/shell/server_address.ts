// Addresses the interview server hands out (upload paths, pictures, videos) must stay on that
// server: a path such as "@other.example/x" glued to the host would otherwise name another one.

export type ServerAddress = { ok: true; url: URL } | { ok: false; problem: 'unreadable' | 'elsewhere' };

/** `url` parsed, when it and `host` parse and share one origin; else what is wrong with it. */
export function onServer(url: string, host: string): ServerAddress {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(host);
  } catch {
    return { ok: false, problem: 'unreadable' };
  }
  return target.origin === base.origin ? { ok: true, url: target } : { ok: false, problem: 'elsewhere' };
}
