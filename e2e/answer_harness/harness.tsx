// Test page: starts the app's upload queue as start-up does (resuming what an earlier load left),
// looks up a serial with the app's own Api and opens the answer screen of one question in the
// app's own frame. Without "index" it shows only the upload progress, as after a reload.
// Query: serial, male (1 or 0), index.
import { type BrowserServices, browserServices, renderApp } from '../../src/main';
import { AnswerPage } from '../../src/page/05_answer_page';
import { loadInterviewScreens } from '../../src/page/screens';
import { II } from '../../src/shell/globals';
import { i18n } from '../../src/shell/i18n';
import { logLines } from '../../src/shell/log';
import { goto, installBackHandler } from '../../src/shell/navigation';
import { UploadProgressView } from '../../src/ui/upload_progress_view';

function Idle({ services }: { services: BrowserServices }) {
  return (
    <div class="orva-screen" data-screen="idle" style={{ padding: 20 }}>
      <UploadProgressView queue={services.uploads} />
    </div>
  );
}

async function start(root: HTMLElement): Promise<void> {
  const q = new URLSearchParams(location.search);
  await i18n.init();
  const services = browserServices();
  const fileStore = services.files;
  Object.assign(window, { orva: { II, fileStore, logLines, queue: services.uploads } });
  await fileStore.ready;
  // The app has the interview screens by the time it records; so does this page, before the tests
  // take the server away.
  await loadInterviewScreens(services.devicesLoaded);
  installBackHandler();
  if (q.has('index')) {
    const result = await services.api.serialInput(q.get('serial') ?? 'DEMO1');
    if (result.kind !== 'found') {
      root.textContent = `lookup failed: ${JSON.stringify(result)}`;
      return;
    }
    if (q.has('male')) II.shared.male = q.get('male') === '1';
    void goto(<AnswerPage index={Number(q.get('index'))} />);
  } else {
    void goto(<Idle services={services} />);
  }
  renderApp(root, services);
}

const root = document.getElementById('harness');
if (root) void start(root);
