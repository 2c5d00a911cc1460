import { defaultClientConditions, defaultServerConditions, defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundleHeadStart } from './scripts/head_start_bundle.ts';
import { precompress } from './scripts/precompress.ts';
import { HEAD_START_SCRIPT_ATTRIBUTE } from './src/head_start_signal.ts';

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
    navigateFallbackDenylist: [/^\/api\//, /^\/healthz/, /^\/livez/],
    cleanupOutdatedCaches: true,
  },
});

// The page's head start (src/head_start.ts: it opens the web file store and paints the home
// screen's first frame from the newest history entries) is bundled into a script of its own, a
// few kilobytes with no React in them, that the page names first and runs as soon as it is in:
// the store is opened and the first cards are drawn while the app's code is still arriving.
// (Not written into the page itself: the content policy allows scripts from files only.)
const HEAD_START_ASSET = 'head_start.js';
const storeHeadStart: PluginOption = {
  name: 'zorv-head-start',
  apply: 'build',
  async buildStart() {
    this.emitFile({ type: 'asset', name: HEAD_START_ASSET, source: await bundleHeadStart() });
  },
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      const asset = Object.values(bundle ?? {}).find((file) => file.type === 'asset' && file.names.includes(HEAD_START_ASSET));
      if (!asset) throw new Error(`${HEAD_START_ASSET} was not built`);
      // Async: run on arrival, not after the page has been parsed and in turn with the app's
      // script. Marked, so that the entry point, when it runs first, knows to wait for it.
      return [
        { tag: 'script', attrs: { type: 'module', async: true, src: `/${asset.fileName}`, [HEAD_START_SCRIPT_ATTRIBUTE]: true }, injectTo: 'head-prepend' },
      ];
    },
  },
};

// The app's code (src/launch.tsx and what it imports), which the entry point runs only once the
// page's first frame is on the screen: fetched from the start all the same, alongside the page.
const APP_CODE = fileURLToPath(new URL('./src/launch.tsx', import.meta.url));
const preloadAppCode: PluginOption = {
  name: 'zorv-preload-app-code',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk');
      const app = chunks.find((chunk) => chunk.facadeModuleId === APP_CODE);
      if (!app) throw new Error('the app code chunk was not built');
      const files = new Set<string>();
      const add = (fileName: string) => {
        if (files.has(fileName)) return;
        files.add(fileName);
        for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) add(imported);
      };
      add(app.fileName);
      return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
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
  plugins: [react(), storeHeadStart, preloadAppCode, preloadFirstScreenFonts, ...(process.env.VITEST ? [] : [installableWebApp]), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // The contract's own sources, not its build (contract/package.json names them under this condition).
  resolve: { conditions: ['zorv:source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['zorv:source', ...defaultServerConditions] } },
  server: { host: '127.0.0.1', port: 5173 },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
