// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { FakeUrlOpener } from '../platform/url_opener';
import { goto } from '../shell/navigation';
import { flush, renderNavigator, setUpEntry, zhTW } from '../testing/entry_test_kit';
import { WebViewPage } from './webview_page';

let root: HTMLElement;
let shown: ReturnType<typeof renderNavigator>;
let opened: string[];
beforeEach(async () => {
  const fakes = await setUpEntry();
  // Keeps the fake opener's own array, so addresses opened later show up in it.
  opened = (fakes.services.urlOpener as FakeUrlOpener).opened;
  shown = renderNavigator(fakes.env);
  root = shown.root;
});
afterEach(() => {
  shown.unmount();
});

/**
 * The plain div goes underneath, giving the page a screen to return to. The closing promise is
 * wrapped in an object because an async function that returned it bare would not resolve until the
 * page had closed.
 */
async function show(url: string): Promise<{ closed: Promise<unknown> }> {
  void goto(<div />);
  const closed = goto(<WebViewPage url={url} />);
  await flush();
  return { closed };
}

test('shows the page in a sandboxed frame under a bar with no title, and offers it outside the app', async () => {
  await show('https://policy.example/terms-of-use');
  const frame = root.querySelector('iframe');
  expect(frame?.getAttribute('src')).toBe('https://policy.example/terms-of-use');
  expect(frame?.getAttribute('sandbox')).not.toContain('allow-same-origin');
  const bar = root.querySelector('.orva-appbar')!;
  // The page does have an h1 for screen readers, but it sits outside the bar.
  expect(bar.querySelector('h1, .title')).toBeNull();
  const link = root.querySelector<HTMLAnchorElement>('[data-link="open-outside"]')!;
  expect(link.textContent).toBe(zhTW.text_open_in_browser);
  // The click handler cancels the link's own navigation and passes the address to urlOpener, which
  // is why it lands in the list.
  link.click();
  expect(opened).toEqual(['https://policy.example/terms-of-use']);
});

test('the back arrow closes the screen', async () => {
  const { closed } = await show('https://policy.example/privacy-policy');
  root.querySelector<HTMLButtonElement>('.orva-appbar-back')!.click();
  // The arrow calls pop without a value, so the promise from goto resolves to undefined.
  expect(await closed).toBeUndefined();
});

// isWebAddress turns these schemes down, and build then leaves out both the frame and the link.
test.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/hosts'])(
  'an address like %s is neither framed nor offered',
  async (url) => {
    await show(url);
    expect(root.querySelector('iframe')).toBeNull();
    expect(root.querySelector('[data-link="open-outside"]')).toBeNull();
  },
);
