// Builds the harness pages into `outDir` (once per test run).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function buildHarness(outDir: string): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn', '--outDir', outDir],
    { cwd: root, stdio: 'inherit' },
  );
}
