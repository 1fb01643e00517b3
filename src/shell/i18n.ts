// Every text the candidate reads comes from here: a JSON file per language in assets/i18n, keyed
// by name ("a.b" reaches into nested tables). The language is settled once, at start-up.
import { log } from './log';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'TW' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'fr', countryCode: 'FR' },
  { languageCode: 'vi', countryCode: 'VN' },
  { languageCode: 'tl', countryCode: 'PH' },
];
export const fallbackLocale: AppLocale = { languageCode: 'zh', countryCode: 'TW' };
export const I18N_PATH = 'assets/i18n';
export const LOCALE_PREF_KEY = 'locale';

// Obsolete codes mapped to the current ones before comparing. "tl" is the legacy code of Filipino,
// which browsers report as "fil"; so a fil-PH device gets the tl-PH table.
const LANGUAGE_ALIASES: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};
const COUNTRY_ALIASES: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** Reads a locale tag such as "fr-CA", "zh_Hant_TW" or "en". */
export function parseLocale(tag: string): AppLocale {
  const parts = tag.trim().split(/[-_]/).filter(Boolean);
  const languageCode = (parts[0] ?? '').toLowerCase();
  // The country is the first two-letter or three-digit subtag after the language (skipping a script).
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p)) ?? '';
  return { languageCode, countryCode: country.toUpperCase() };
}

export function localeCode(l: AppLocale): string {
  return l.countryCode ? `${l.languageCode}-${l.countryCode}` : l.languageCode;
}

function canonical(l: AppLocale): AppLocale {
  return {
    languageCode: LANGUAGE_ALIASES[l.languageCode] ?? l.languageCode,
    countryCode: COUNTRY_ALIASES[l.countryCode] ?? l.countryCode,
  };
}

/** Picks the locale: a stored choice wins; then the device locale matched exactly (language and
 * country, obsolete codes mapped); then by language alone; then the fallback. */
export function chooseLocale(
  stored: string | null | undefined,
  device: string | null | undefined,
  supported: readonly AppLocale[] = supportedLocales,
  fallback: AppLocale = fallbackLocale,
): AppLocale {
  const wanted = stored ? stored : (device ?? '');
  const w = canonical(parseLocale(wanted));
  const exact = supported.find((s) => {
    const c = canonical(s);
    return c.languageCode === w.languageCode && c.countryCode === w.countryCode;
  });
  if (exact) return exact;
  const sameLanguage = supported.find((s) => canonical(s).languageCode === w.languageCode);
  return sameLanguage ?? fallback;
}

type Table = { [key: string]: string | Table };

export class Translations {
  locale: AppLocale = fallbackLocale;
  private _table: Table = {};
  private _listeners = new Set<() => void>();

  /** Chooses the locale and loads its table. `fetchTable` and the inputs are for tests. */
  async init(
    opts: {
      stored?: string | null;
      device?: string | null;
      fetchTable?: (path: string) => Promise<Table>;
    } = {},
  ): Promise<void> {
    const stored = opts.stored !== undefined ? opts.stored : storedLocale();
    const device = opts.device !== undefined ? opts.device : (globalThis.navigator?.language ?? null);
    this.locale = chooseLocale(stored, device);
    const load = opts.fetchTable ?? fetchJson;
    this._table = await load(`${I18N_PATH}/${this.locale.languageCode}-${this.locale.countryCode}.json`);
    for (const l of this._listeners) l();
  }

  /** Uses `table` for `locale` directly (tests). */
  useTable(locale: AppLocale, table: Table): void {
    this.locale = locale;
    this._table = table;
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /** Whether the loaded table has a text for `key`. */
  has(key: string): boolean {
    return typeof this._lookup(key) === 'string';
  }

  private _lookup(key: string): string | Table | undefined {
    let node: string | Table | undefined = this._table;
    for (const part of key.split('.')) {
      node = typeof node === 'object' && node !== null ? node[part] : undefined;
    }
    return node;
  }

  /** The translation of `key`; the key itself (with a warning) when the table lacks it. */
  tr(key: string): string {
    const node = this._lookup(key);
    if (typeof node === 'string') return node;
    log.debug(`Localization key [${key}] not found`);
    return key;
  }
}

/** The locale saved under "locale", if any. A browser that refuses storage (blocked site data)
 * throws on access; the device locale is used then. */
function storedLocale(): string | null {
  try {
    return globalThis.localStorage?.getItem(LOCALE_PREF_KEY) ?? null;
  } catch {
    return null;
  }
}

async function fetchJson(path: string): Promise<Table> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${path}`);
  return (await res.json()) as Table;
}

export const i18n = new Translations();

/** The translation of `key` in the current locale. */
export function tr(key: string): string {
  return i18n.tr(key);
}

/** A translated text with each {name} filled in from `values`; an unknown {name} stays. */
export function fillIn(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
}
