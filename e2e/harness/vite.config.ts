// Builds the test and benchmark pages (a prepare screen without the entry flow, the face check
// benchmark) with the app's own sources and the face detector's files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { mediapipeAssets } from '../../vite.mediapipe.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default defineConfig({
  root,
  base: './',
  publicDir: path.join(root, 'public'),
  plugins: [
    preact({ devtoolsInProd: false, prefreshEnabled: false }),
    mediapipeAssets(root),
    // The app's start-up module loads the web font; these pages show no text that needs it.
    {
      name: 'orva-no-font',
      resolveId: (id) => (id === 'virtual:orva-font-faces' ? '\0orva-no-font.js' : null),
      load: (id) =>
        id === '\0orva-no-font.js'
          ? 'export const loadFaces = () => Promise.resolve(); export const loadOtherFaces = loadFaces;'
          : null,
    },
  ],
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        prepare: path.join(root, 'e2e', 'harness', 'prepare.html'),
        face_check: path.join(root, 'bench', 'face_check.html'),
        face_scores: path.join(root, 'e2e', 'harness', 'face_scores.html'),
      },
    },
  },
});
