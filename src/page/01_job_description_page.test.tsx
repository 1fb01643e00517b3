/*
 * Drives the job description screen's state through its methods and checks what it leaves in the
 * shared interview holder and on the navigation stack. A test first fills the holder through the
 * start helper, which also creates the state. The agree tests then tick the terms, start the agree
 * action, answer the gender dialog through the navigator if one opens, and wait for the action to
 * settle before reading the results. The holder and the stack are shared, so the order of these
 * steps matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { config } from '../config';
import { II } from '../shell/globals';
import { nav } from '../shell/navigation';
import { type EntryFakes, flush, interviewData, setUpEntry, topPage } from '../testing/entry_test_kit';
import { runState } from '../testing/run_state';
import { SerialInputPage } from './00_serial_input_page';
import { JobDescriptionPageState } from './01_job_description_page';
import { PreparePage } from './02_prepare_page';
import { WebViewPage } from './webview_page';

let fakes: EntryFakes;
beforeEach(async () => {
  fakes = await setUpEntry();
});
afterEach(() => {
  // The clock test installs fake timers; left in place, they could stall a later test that waits
  // on a real one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start(
  interview: Record<string, unknown> = {},
  question: Record<string, unknown> = {},
  serial = 'S1',
) {
  // The holder is filled before the state is created, so anything the state reads as it starts
  // comes from this test's interview.
  II.shared.serial = serial;
  II.shared.data = interviewData({ interview, question: [question] });
  return runState(new JobDescriptionPageState(), {}, fakes.env);
}

const dialogs = () => nav.routes.filter((r) => r.kind === 'dialog');

/** Lets the agree action run to its end, through the prepare screen's loading. */
async function settle(done: Promise<void>) {
  // The action has to end first, because the imports to wait for may start only while it runs.
  await done;
  await vi.dynamicImportSettled();
}

describe('start', () => {
  // Only a female list with at least one clip ticks the guide; male clips alone do not count.
  test.each([
    ['a female clip list', { tts_data: { female: [{ locale: 'zh-tw', url: 'https://x/a.mp3' }] } }, true],
    ['an empty female list', { tts_data: { female: [] } }, false],
    ['only male clips', { tts_data: { male: [{ locale: 'zh-tw' }] } }, false],
    ['no clips', {}, false],
  ])('the audio guide starts ticked with %s: %s', (_name, question, ticked) => {
    expect(start({}, question).audioGuideTicked).toBe(ticked);
  });

  // A rule is on only for the value 1: here 2, 0 and a missing field all read as off.
  test.each([
    [{ avatar_random_gender: 1 }, true, false],
    [{ avatar_manual_gender: 1 }, false, true],
    [{ avatar_random_gender: 2, avatar_manual_gender: 0 }, false, false],
    [{}, false, false],
  ])('%j gives random %s, manual %s', (interview, random, manual) => {
    const s = start(interview);
    expect([s.genderRandom, s.genderManual]).toEqual([random, manual]);
  });

  test('the back action returns to the serial entry, for a serial typed wrong', async () => {
    expect(start().willPop()).toBe(false);
    await flush();
    expect(topPage()).toBe(SerialInputPage);
  });
});

describe('agree', () => {
  test('agree is ignored until the terms box is ticked', async () => {
    const s = start({ avatar_manual_gender: 1 });
    await settle(s._agree());
    expect(nav.routes).toHaveLength(0);
  });

  // A missing gender counts as female, and the match is case-sensitive, so 'FEMALE' gives male.
  test.each([
    ['manual, female', { avatar_manual_gender: 1, avatar_gender: 'female' }, false],
    ['manual, gender missing', { avatar_manual_gender: 1 }, false],
    ['manual, male', { avatar_manual_gender: 1, avatar_gender: 'male' }, true],
    ['manual, any other value', { avatar_manual_gender: 1, avatar_gender: 'FEMALE' }, true],
  ])('%s sets the gender without a dialog', async (_name, interview, male) => {
    // Starting from the opposite value makes the test fail if the action never writes the gender.
    II.shared.male = !male;
    const s = start(interview);
    s._toggleAgreed();
    await settle(s._agree());
    expect(dialogs()).toHaveLength(0);
    expect(II.shared.male).toBe(male);
    expect(topPage()).toBe(PreparePage);
  });

  // The even millisecond expects male and the odd one female. The manual rule alone would give
  // female, so the first row also shows that random wins.
  test.each([
    [1_000_000, true],
    [1_000_001, false],
  ])('random (even with manual set) follows the clock: at %i ms male is %s', async (now, male) => {
    vi.useFakeTimers({ now });
    const s = start({ avatar_random_gender: 1, avatar_manual_gender: 1, avatar_gender: 'female' });
    s._toggleAgreed();
    await settle(s._agree());
    expect(dialogs()).toHaveLength(0);
    expect(II.shared.male).toBe(male);
  });

  test.each([
    ['alex.png', true],
    ['emily.png', false],
  ])('neither rule asks; choosing %s gives male %s', async (_pic, male) => {
    II.shared.male = !male;
    const s = start({});
    s._toggleAgreed();
    // Not awaited here: the action is waiting for the dialog, which is answered only further down.
    const done = s._agree();
    await Promise.resolve();
    expect(dialogs()).toHaveLength(1);
    nav.close(dialogs()[0], male);
    await settle(done);
    expect(II.shared.male).toBe(male);
    expect(topPage()).toBe(PreparePage);
  });

  test('closing the gender dialog without a choice stays and asks again on the next tap', async () => {
    II.shared.male = true;
    const s = start({});
    s._toggleAgreed();
    let done = s._agree();
    await Promise.resolve();
    // Going back closes the dialog with no answer, which must not be taken as female: the gender
    // stays true.
    expect(nav.back()).toBe(true);
    await settle(done);
    expect(II.shared.male).toBe(true);
    expect(nav.routes).toHaveLength(0);
    done = s._agree();
    await Promise.resolve();
    expect(dialogs()).toHaveLength(1);
    nav.close(dialogs()[0], false);
    await settle(done);
    expect(II.shared.male).toBe(false);
  });

  // The random rule is on, yet the practice serial 'abc' takes precedence and the gender set
  // beforehand survives.
  test.each([true, false])('the practice interview keeps male %s and asks nothing', async (male) => {
    II.shared.male = male;
    const s = start({ avatar_random_gender: 1 }, {}, 'abc');
    s._toggleAgreed();
    await settle(s._agree());
    expect(dialogs()).toHaveLength(0);
    expect(II.shared.male).toBe(male);
    expect(topPage()).toBe(PreparePage);
  });

  test('a screen that has gone by the time the dialog answers navigates nowhere', async () => {
    const s = start({});
    s._toggleAgreed();
    const done = s._agree();
    await Promise.resolve();
    // Unmounting before the dialog closes makes the answer reach a state that is no longer shown.
    s.unmount();
    nav.close(dialogs()[0], true);
    await settle(done);
    expect(nav.routes.filter((r) => r.kind === 'page')).toHaveLength(0);
  });
});

test('a policy link pushes the web view over the screen and keeps the tick', () => {
  const s = start();
  s._toggleAgreed();
  s._openPolicy('/terms-of-use');
  expect(topPage()).toBe(WebViewPage);
  expect((nav.top!.view as preact.VNode<{ url: string }>).props.url).toBe(
    `${config.policySiteUrl}/terms-of-use`,
  );
  nav.back();
  expect(s.agreed).toBe(true);
});
