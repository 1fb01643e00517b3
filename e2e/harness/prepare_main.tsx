// Test page: the application frame with the prepare screen as its first screen.
import { browserServices, renderApp } from '../../src/main';
import { openScreen } from '../../src/page/screens';
import { i18n } from '../../src/shell/i18n';
import { goto, installBackHandler } from '../../src/shell/navigation';

async function start(root: HTMLElement): Promise<void> {
  const services = browserServices();
  await i18n.init();
  installBackHandler();
  void goto(await openScreen({ screen: 'prepare' }, services.devicesLoaded));
  renderApp(root, services);
}

const root = document.getElementById('harness');
if (root) void start(root);
