// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { globals, II } from '../shell/globals';
import { goto } from '../shell/navigation';
import { flush, interviewData, renderNavigator, setUpEntry } from '../testing/entry_test_kit';
import { JobDescriptionPage } from './01_job_description_page';

let root: HTMLElement;
let shown: ReturnType<typeof renderNavigator>;
// The host is set before the navigator renders, because the picture tests expect addresses built
// on it and the fallback test reads the same host back from the globals.
beforeEach(async () => {
  const fakes = await setUpEntry();
  fakes.services.api.setHost('https://interviews.example');
  shown = renderNavigator(fakes.env);
  root = shown.root;
});
afterEach(() => {
  shown.unmount();
});

/**
 * Fills the shared serial and data before routing, since the page reads them as it starts and
 * builds. The spread comes last, so a test passing its own question replaces the default single
 * empty one.
 */
async function show(data: Record<string, unknown>) {
  II.shared.serial = 'S1';
  II.shared.data = interviewData({ question: [{}], ...data });
  void goto(<JobDescriptionPage />);
  await flush();
}

/**
 * Reads the raw attribute, so relative asset paths compare as written; the order is document
 * order, logo before interviewer.
 */
const sources = () => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

test('the notes are shown as text, markup and all', async () => {
  const notes = 'Line one\n<b>bold?</b> <img src=x onerror="alert(1)"> &amp;';
  await show({ interview: { notes } });
  const box = root.querySelector('[data-field="notes"]')!;
  // Equality with the raw string also shows that the entity stays undecoded, as parsed markup
  // would give a bare ampersand.
  expect(box.textContent).toBe(notes);
  expect(box.querySelector('b, img')).toBeNull();
});

test('logo and interviewer come from the interview server', async () => {
  await show({
    company: { logo: '/media/logo.png' },
    hr: { avatar: '/media/hr.png', name: 'Mei', title: 'HR' },
  });
  expect(sources()).toEqual([
    'https://interviews.example/media/logo.png',
    'https://interviews.example/media/hr.png',
  ]);
  expect(root.querySelector('[data-field="hr-name"]')?.textContent).toBe('Mei');
});

test('a picture path that would name another server shows the fallback picture', async () => {
  // Joined straight onto the host, the "@" would turn the interview host into the user part of the
  // address, and the leading dot would make it the start of a longer host name.
  await show({ company: { logo: '@evil.example/logo.png' }, hr: { avatar: '.evil.example/x.png' } });
  expect(sources()).toEqual(['assets/images/alex.png', 'assets/images/alex.png']);
  expect(globals.apiHost).toBe('https://interviews.example');
});

test.each([
  [{ female: [{ locale: 'zh-tw', url: 'https://c/x.mp3' }] }, 1],
  [{ male: [{ locale: 'zh-tw' }], female: [] }, 0],
])('the audio-guide row shows only with female clips (%j: %i)', async (tts_data, rows) => {
  await show({ question: [{ tts_data }] });
  const row = root.querySelectorAll<HTMLElement>('[data-row="audio-guide"]');
  expect(row).toHaveLength(rows);
  if (rows) {
    const box = row[0].querySelector('input')!;
    expect(box.checked).toBe(true);
    // Clicking the words, not the box, checks that the surrounding label passes the tap on to its
    // input.
    act(() => row[0].querySelector<HTMLElement>('.orva-tick-text')!.click());
    await flush();
    expect(box.checked).toBe(false);
  }
});

// A name of two spaces trims to an empty string, so it counts as missing just as an absent one
// does.
test.each([
  [
    { interview: { name: 'Sales Associate' }, company: { name: 'Acme <Ltd>' } },
    'Sales Associate',
    'Acme <Ltd>',
  ],
  [{ interview: { name: '  ' }, company: { name: 'Acme' } }, null, 'Acme'],
  [{ interview: {}, company: {} }, null, null],
])('the job and company names show when the interview gives them (%j)', async (data, job, company) => {
  await show(data);
  expect(root.querySelector('[data-field="job-name"]')?.textContent ?? null).toBe(job);
  expect(root.querySelector('[data-field="company-name"]')?.textContent ?? null).toBe(company);
});
