// Builds the harness pages into `outDir` (once per test run).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Each caller builds into its own folder, so builds of test files running side by side need not
// wait for each other's lock.
export function buildHarness(outDir: string): void {
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'e2e/harness/vite.config.ts',
      '--logLevel',
      'warn',
      '--bypass-lock',
      '--outDir',
      outDir,
    ],
    { cwd: root, stdio: 'inherit' },
  );
}
