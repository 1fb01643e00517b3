import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

// Unit tests: Node environment by default; a test file that needs a DOM asks for happy-dom itself.
export default defineConfig({
  plugins: [preact({ prefreshEnabled: false })],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
