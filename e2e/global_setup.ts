// Builds the app once for all browser tests.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  if (process.env.ORVA_E2E_SKIP_BUILD === '1') return;
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // ORVA_APP_DIR lets several people build and test side by side without sharing dist/.
  const out = process.env.ORVA_APP_DIR ?? path.join(root, 'dist');
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', out, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test, which would make the service worker a development build:
      // the browser tests check the build that ships.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}
