/*
 * Checks that the app served by default opens on its splash screen. One server and one browser are
 * started beforehand; the test polls for the screen, since it may be drawn only after the page has
 * loaded.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from './browser';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the built app starts on its first screen', async () => {
  const ctx = await newPhoneContext(browser, { baseURL: server.url });
  const page = await ctx.newPage();
  await page.goto('/');
  await expect.poll(() => page.locator('[data-screen="splash"]').count()).toBe(1);
  await page.screenshot({ path: '/tmp/orva-splash.png' });
  await ctx.close();
});
