// Test page: the app's frame started straight on the prepare screen, skipping the entry flow.
import { render } from 'preact';
import '../../src/styles.css';
import { PreparePage } from '../../src/page/02_prepare_page';
import { screenEnv } from '../../src/page/screens';
import { i18n } from '../../src/shell/i18n';
import { goto, installBackHandler } from '../../src/shell/navigation';
import { NavigatorHost } from '../../src/shell/navigator_host';
import { LoadingOverlayHost } from '../../src/ui/loading_overlay';

async function start(root: HTMLElement): Promise<void> {
  await i18n.init();
  installBackHandler();
  void goto(<PreparePage />);
  render(
    <div class="orva-app">
      <NavigatorHost env={screenEnv} />
      <LoadingOverlayHost />
    </div>,
    root,
  );
}

const root = document.getElementById('app');
if (root) void start(root);
