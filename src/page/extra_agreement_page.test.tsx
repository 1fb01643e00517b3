// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from 'vitest';
import { goto, nav } from '../shell/navigation';
import { flush, renderNavigator, setUpEntry, zhTW } from '../testing/entry_test_kit';
import { ExtraAgreementPage } from './extra_agreement_page';

let root: HTMLElement;
let shown: ReturnType<typeof renderNavigator>;
beforeEach(async () => {
  const fakes = await setUpEntry();
  shown = renderNavigator(fakes.env);
  root = shown.root;
});
afterEach(() => {
  shown.unmount();
});

function buttonLabelled(label: string): HTMLElement {
  // Matches the whole label, and a missing button throws by name instead of failing later on a
  // null click.
  const el = [...root.querySelectorAll<HTMLElement>('.orva-tap')].find((b) => b.textContent === label);
  if (!el) throw new Error(`no button ${label}`);
  return el;
}

test.each([
  [zhTW.text_remind_start, true],
  [zhTW.text_remind_back, false],
])('"%s" closes the screen with %s', async (label, answer) => {
  // The promise settles only when the screen closes, so it is kept here and awaited after the
  // click; awaiting it now would hang.
  const result = goto<boolean>(<ExtraAgreementPage />);
  await flush();
  expect(root.querySelector('[data-screen="extra-agreement"]')?.textContent).toContain(
    zhTW.remind_content.slice(0, 10),
  );
  buttonLabelled(label).click();
  expect(await result).toBe(answer);
});

test('the back action closes it with no answer', async () => {
  // A plain page goes underneath first, so that the back action has a route to return to when it
  // closes the agreement.
  void goto(<div />);
  const result = goto<boolean>(<ExtraAgreementPage />);
  await flush();
  expect(nav.back()).toBe(true);
  expect(await result).toBeUndefined();
});
