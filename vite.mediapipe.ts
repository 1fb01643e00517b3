// Serves the face detector's script, model and wasm from the app's own origin: copied into the
// build under assets/mediapipe/, and served from node_modules by the dev server.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const MEDIAPIPE_DIR = 'assets/mediapipe/';

/** The package's files the short-range detector loads (the full-range models are left out). */
export function mediapipeFiles(packageDir: string): string[] {
  return readdirSync(packageDir).filter(
    (f) => /\.(js|wasm|data|tflite|binarypb)$/.test(f) && !f.includes('full'),
  );
}

export function mediapipeAssets(root: string): Plugin {
  const packageDir = path.join(root, 'node_modules', '@mediapipe', 'face_detection');
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  return {
    name: 'orva-mediapipe-assets',
    configureServer(server) {
      const files = new Set(mediapipeFiles(packageDir));
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const at = url.indexOf(`/${MEDIAPIPE_DIR}`);
        const name = at >= 0 ? url.slice(at + MEDIAPIPE_DIR.length + 1) : '';
        if (!files.has(name)) return next();
        res.setHeader('Content-Type', types[path.extname(name)] ?? 'application/octet-stream');
        res.end(readFileSync(path.join(packageDir, name)));
      });
    },
    generateBundle() {
      for (const name of mediapipeFiles(packageDir)) {
        this.emitFile({
          type: 'asset',
          fileName: MEDIAPIPE_DIR + name,
          source: readFileSync(path.join(packageDir, name)),
        });
      }
    },
  };
}
