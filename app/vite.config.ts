import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The installable web app: a manifest and a service worker that keeps the app shell and the
// questionnaire offline (the upload needs the network anyway). Registered by start-up on the
// web only, never inside the phone shell. Left out of test runs. A new version waits until the
// app is closed instead of reloading it, which could cut off a recording or an analysis.
const installableWebApp: PluginOption = VitePWA({
  injectRegister: null,
  registerType: 'prompt',
  includeAssets: ['icons/icon.svg', 'icons/apple_touch_icon.png'],
  manifest: {
    name: 'Зорв — диагностика по звуку',
    short_name: 'Зорв',
    description: 'Что значит странный звук машины: опросник, запись звука и отчёт с вероятными причинами.',
    lang: 'ru',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: 'icons/icon_192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon_512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon_maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,json,woff2,svg,png}'],
    // Russian and Latin glyphs only; the other subsets are never needed by the app's texts.
    globIgnores: ['**/*greek*', '**/*vietnamese*'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/healthz/],
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  plugins: [react(), ...(process.env.VITEST ? [] : [installableWebApp])],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { host: '127.0.0.1', port: 5173 },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
