/*
 * Covers the choice of a locale, the lookup of texts, and the JSON tables that ship with the app.
 * The first suites feed small tables in by hand or through a fake fetchTable, and simulate
 * localStorage on the global object. The last suite reads the real files from disk and also scans
 * the sources for literal tr() keys, so a key used in a screen but absent from a table fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { chooseLocale, I18N_PATH, localeCode, supportedLocales, Translations } from './i18n';
import { clearLog, logLines } from './log';

// logLines is shared by the whole module, and the lookup tests compare it in full, so a line left
// by one test would break the next.
afterEach(() => clearLog());

describe('chooseLocale', () => {
  // zh-HK has no exact match and takes the first Chinese entry in the list, zh-TW. de-FR shows
  // that a matching country alone counts for nothing. A stored ja-JP still hides the device's
  // en-US and ends at the fallback, whereas a stored empty string is treated as no choice.
  test.each([
    // [stored, device, chosen]
    [null, 'en-US', 'en-US'],
    [null, 'ja-JP', 'zh-TW'],
    [null, 'fr-CA', 'fr-FR'],
    [null, 'zh-HK', 'zh-TW'],
    [null, 'en-GB', 'en-US'],
    [null, 'zh-CN', 'zh-CN'],
    [null, 'zh-Hans-CN', 'zh-CN'],
    [null, 'zh_TW', 'zh-TW'],
    [null, 'zh', 'zh-TW'],
    [null, 'vi', 'vi-VN'],
    [null, 'fr', 'fr-FR'],
    [null, 'tl-PH', 'tl-PH'],
    [null, 'fil-PH', 'tl-PH'],
    [null, 'fil', 'tl-PH'],
    [null, 'de-FR', 'zh-TW'],
    [null, '', 'zh-TW'],
    [null, null, 'zh-TW'],
    ['fr-FR', 'en-US', 'fr-FR'],
    ['vi-VN', 'zh-CN', 'vi-VN'],
    ['', 'en-US', 'en-US'],
    ['ja-JP', 'en-US', 'zh-TW'],
  ])('stored %j, device %j: %s', (stored, device, chosen) => {
    expect(localeCode(chooseLocale(stored, device))).toBe(chosen);
  });

  test.each([
    ['iw-IL', 'he-IL'],
    ['he-IL', 'he-IL'],
    ['my-BU', 'my-MM'],
    ['in-ID', 'id-ID'],
  ])('obsolete codes are mapped before comparing: %s gets %s', (device, chosen) => {
    // The app's own list has none of these languages, so the test passes its own. The fallback is
    // en-US, which means iw-IL or in-ID would come out as en-US if the language code were not
    // mapped first.
    const list = ['en-US', 'he-IL', 'my-MM', 'id-ID'].map((c) => {
      const [languageCode, countryCode] = c.split('-');
      return { languageCode, countryCode };
    });
    expect(localeCode(chooseLocale(null, device, list, list[0]))).toBe(chosen);
  });
});

describe('Translations', () => {
  const table = { text_next: 'Next', nested: { deeper: { key: 'found' } }, branch: { leaf: 'x' } };

  test('looks keys up, walking nested objects with dotted keys', () => {
    const t = new Translations();
    t.useTable({ languageCode: 'en', countryCode: 'US' }, table);
    expect(t.tr('text_next')).toBe('Next');
    expect(t.tr('nested.deeper.key')).toBe('found');
    expect(logLines).toEqual([]);
  });

  // "nested.deeper" and "branch" stop on an object rather than a text, and
  // "nested.deeper.key.more" tries to step into the string "found"; these count as not found, just
  // like a key that is absent.
  test.each(['missing', 'nested.deeper', 'nested.deeper.key.more', 'branch'])(
    'a key without a text (%s) yields the key and logs it',
    (key) => {
      const t = new Translations();
      t.useTable({ languageCode: 'en', countryCode: 'US' }, table);
      expect(t.tr(key)).toBe(key);
      expect(logLines).toEqual([`Localization key [${key}] not found`]);
    },
  );

  test('init loads the chosen locale table and tells subscribers', async () => {
    const t = new Translations();
    const asked: string[] = [];
    let told = 0;
    // Subscribed before init, because listeners are called once the table is in place and a later
    // subscriber would miss this load.
    t.subscribe(() => told++);
    await t.init({
      stored: null,
      device: 'fr-CA',
      fetchTable: async (p) => {
        asked.push(p);
        return { text_next: 'Suivant' };
      },
    });
    expect(asked).toEqual(['assets/i18n/fr-FR.json']);
    expect(localeCode(t.locale)).toBe('fr-FR');
    expect(t.tr('text_next')).toBe('Suivant');
    expect(told).toBe(1);
  });
});

describe('Translations.init and the stored locale', () => {
  const table = async () => ({ text_next: 'x' });
  afterEach(() => {
    // Works because the tests define the property as configurable; otherwise the fake storage
    // would stay and leak into the next test.
    Reflect.deleteProperty(globalThis, 'localStorage');
  });

  test('a locale saved under "locale" wins over the device locale', async () => {
    const saved = new Map([['locale', 'vi-VN']]);
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: { getItem: (k: string) => saved.get(k) ?? null },
    });
    const t = new Translations();
    // `stored` is left out on purpose: undefined makes init read localStorage, while an explicit
    // null would mean that nothing is stored.
    await t.init({ device: 'en-US', fetchTable: table });
    expect(localeCode(t.locale)).toBe('vi-VN');
  });

  test('storage that refuses access falls back to the device locale instead of failing', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // The getter throws as soon as localStorage is touched, before getItem can be called. The
      // stored locale then counts as null, and fr-CA leads to fr-FR by language.
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const t = new Translations();
    await t.init({ device: 'fr-CA', fetchTable: table });
    expect(localeCode(t.locale)).toBe('fr-FR');
  });
});

describe('translation tables', () => {
  const dir = path.resolve(__dirname, '../../public', I18N_PATH);
  const keys = [
    'about_question',
    'agree_audio_guide',
    'api_locale',
    'choose_gender',
    'content_introduce',
    'learn_more',
    'message_ready_for_answer',
    'message_require_permission',
    'message_setting_camera',
    'message_wait_upload',
    'msg_detect_no_face',
    'remind_content',
    'text_agree',
    'text_and',
    'text_done',
    'text_environment_quiet',
    'text_full_lighting',
    'text_iagree',
    'text_input_serial',
    'text_next',
    'text_no',
    'text_no_mask',
    'text_privacypolicy',
    'text_ready_for_interview',
    'text_remind_back',
    'text_remind_start',
    'text_simulated',
    'text_submit',
    'text_termofuse',
    'text_useregulations',
    'text_yes',
    'title_connect_failed',
    'title_serialinvalid',
  ];
  const load = (code: string) => JSON.parse(readFileSync(path.join(dir, `${code}.json`), 'utf8'));
  const codes = supportedLocales.map(localeCode);

  test('there is one table per supported locale and no other', () => {
    // Both sides are sorted because the directory order need not follow the order of
    // supportedLocales.
    expect(readdirSync(dir).sort()).toEqual(codes.map((c) => `${c}.json`).sort());
  });

  test.each(codes)('%s has every key as a real text, with the placeholders the screens fill', (code) => {
    const t = load(code);
    for (const k of keys) {
      expect(typeof t[k], k).toBe('string');
      expect(t[k].trim(), k).not.toBe('');
      // A text equal to its key would look just like the result of a failed lookup.
      expect(t[k], k).not.toBe(k);
    }
    // The table carries its own code, so a file copied under another language's name is noticed
    // here.
    expect(t.api_locale).toBe(code);
    expect(t.about_question).toContain('@1');
    expect(t.about_question).toContain('@2');
    expect(t.content_introduce).toContain('%1');
    expect(t.content_introduce).toContain('%2');
  });

  // Keys the source names literally, as tr('key') or tr("key").
  const used = (() => {
    // Test files are left out so that their made-up keys are not demanded of the real tables. A
    // key passed to tr() in a variable is not found by this scan.
    const found = new Set<string>();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, name.name);
        if (name.isDirectory()) walk(p);
        else if (/\.tsx?$/.test(name.name) && !/\.test\.tsx?$/.test(name.name)) {
          // The word boundary keeps a call such as str('x') from being taken for tr('x').
          for (const m of readFileSync(p, 'utf8').matchAll(/\btr\(\s*['"]([\w.]+)['"]/g)) found.add(m[1]);
        }
      }
    };
    walk(path.resolve(__dirname, '..'));
    return [...found].sort();
  })();

  test.each(codes)('%s has every key the screens look up, with the same placeholders as en-US', (code) => {
    const en = load('en-US');
    const t = load(code);
    // Guards against a scan that finds too little, for instance after a folder moves: with an
    // empty list the next check would pass without testing anything.
    expect(used.length).toBeGreaterThan(keys.length);
    expect(used.filter((k) => typeof t[k] !== 'string' || t[k].trim() === '')).toEqual([]);
    // A placeholder the screen fills ({n}, {status}, ...) missing from a translation would show the
    // number nowhere; one too many would show the braces.
    const holes = (v: string) => [...v.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    // Names are compared sorted, so a translation may reorder its placeholders, but repeats count:
    // "{n} of {n}" gives n twice and needs two in the other language as well.
    for (const k of Object.keys(en)) {
      if (typeof en[k] !== 'string') continue;
      expect(holes(t[k] ?? ''), `${code} ${k}`).toEqual(holes(en[k]));
    }
    expect(Object.keys(t).sort()).toEqual(Object.keys(en).sort());
  });

  test.each(codes.filter((c) => c !== 'en-US'))('%s is translated, not English copied', (code) => {
    const en = load('en-US');
    const t = load(code);
    // Compares just the keys listed above; a text outside that list may equal the English one.
    const copied = keys.filter((k) => k !== 'api_locale' && t[k] === en[k]);
    expect(copied).toEqual([]);
  });
});
