import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    preact({ devtoolsInProd: false, prefreshEnabled: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      includeAssets: ['assets/**/*', 'assets/.env.orva'],
      manifest: {
        name: 'ORVA',
        short_name: 'ORVA',
        description: 'One-way video job interviews',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#2196f3',
        start_url: '.',
        icons: [
          { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,json,woff2,wasm,tflite,binarypb,data}', 'assets/.env.orva'],
        globIgnores: ['**/node_modules/**'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/rest\//, /^\/media\//, /^\/review/],
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false },
});
