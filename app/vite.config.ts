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

// The page's first script, src/early_start.ts, is an entry of its own, named before the app's
// script: a few kilobytes that run as soon as they are in, while the app's code still loads.
const EARLY_START = 'src/early_start.ts';
const earlyStart: PluginOption = {
  name: 'zorv-early-start',
  config: () => ({ build: { rollupOptions: { input: { index: 'index.html', early: EARLY_START } } } }),
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      // Built: the entry's chunk. On the dev server: the source itself.
      const chunk = bundle && Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early');
      if (bundle && !chunk) throw new Error(`${EARLY_START} was not built`);
      const src = chunk ? `/${chunk.fileName}` : `/${EARLY_START}`;
      return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' }];
    },
  },
};

// The Manrope files the first screens draw with (Russian and Latin letters, the three weights),
// fetched with the scripts instead of when the first layout finds it needs them: the first
// frame is then drawn in them, and no text moves when they arrive.
const FIRST_SCREEN_FONTS = /^assets\/manrope-(latin|cyrillic)-(400|600|700)-normal-[\w-]+\.woff2$/;
const preloadFirstScreenFonts: PluginOption = {
  name: 'zorv-preload-fonts',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (_html, { bundle }) =>
      Object.keys(bundle ?? {})
        .filter((file) => FIRST_SCREEN_FONTS.test(file))
        .map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${file}` }, injectTo: 'head' })),
  },
};

export default defineConfig({
  plugins: [react(), earlyStart, preloadFirstScreenFonts, ...(process.env.VITEST ? [] : [installableWebApp])],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { host: '127.0.0.1', port: 5173 },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
