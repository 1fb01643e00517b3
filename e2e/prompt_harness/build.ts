// Builds the prompt harness page with the app's own build settings and puts it at the top of the
// output folder, so the app's relative asset paths resolve as in the real app.
import { renameSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds into `outDir`; the page is then /prompt_harness.html of a server serving that folder. */
export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(root, 'e2e/prompt_harness/index.html') },
    },
  });
  renameSync(path.join(outDir, 'e2e/prompt_harness/index.html'), path.join(outDir, 'prompt_harness.html'));
}
