// Test page: looks up a serial on the serving interview server with the app's own Api and opens
// the intro screen (or the screen of one question) in the app's own frame, without the entry
// screens. Query: serial, male (1 or 0), start (intro or question), index.

import { browserServices, renderApp } from '../../src/main';
import { screenOfQuestion } from '../../src/page/flow';
import { openScreen } from '../../src/page/screens';
import type { FileStore } from '../../src/platform/file_store';
import { II } from '../../src/shell/globals';
import { i18n } from '../../src/shell/i18n';
import { logLines } from '../../src/shell/log';
import { goto, installBackHandler } from '../../src/shell/navigation';

async function start(root: HTMLElement): Promise<void> {
  const q = new URLSearchParams(location.search);
  const services = browserServices();
  const fileStore = services.files;
  await i18n.init();
  const l = i18n.locale;
  II.shared.ttsLocale = `${l.languageCode}-${l.countryCode}`.toLowerCase();
  const result = await services.api.serialInput(q.get('serial') ?? 'DEMO1');
  if (result.kind !== 'found') {
    root.textContent = `lookup failed: ${JSON.stringify(result)}`;
    return;
  }
  if (q.has('male')) II.shared.male = q.get('male') === '1';
  if (q.has('downloadDir')) II.shared.downloadDir = q.get('downloadDir') ?? '';
  await fileStore.ready;
  installBackHandler();
  const index = Number(q.get('index') ?? 0);
  const first = q.get('start') === 'question' ? screenOfQuestion(index) : ({ screen: 'intro' } as const);
  void goto(await openScreen(first, services.devicesLoaded));
  renderApp(root, services);
  Object.assign(window, { orva: { II, fileStore, logLines } });
  if (q.has('report')) reportDownloads(services.files);
}

/** Benchmarks: once the intro screen waits for nothing, posts how long the clip downloads took
 * (first clip request to the last save) and how many clips are on disk. */
function reportDownloads(fileStore: FileStore): void {
  let sent = false;
  const check = () => {
    if (
      sent ||
      !document.querySelector('[data-screen="intro"]') ||
      document.querySelector('[data-testid="waiting"]')
    ) {
      return;
    }
    sent = true;
    watch.disconnect();
    const doneAt = performance.now();
    const clips = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/media/clips/')) as PerformanceResourceTiming[];
    const startAt = Math.min(...clips.map((e) => e.startTime));
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    void fetch('/bench-result', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        wallMs: doneAt - startAt,
        saved: fileStore.list('/prompts/').length,
        jsHeapUsed: memory?.usedJSHeapSize ?? 0,
      }),
    });
  };
  const watch = new MutationObserver(check);
  watch.observe(document, { subtree: true, childList: true, characterData: true });
  requestAnimationFrame(check);
}

const root = document.getElementById('harness');
if (root) void start(root);
