import { defaultClientConditions, defaultServerConditions, defineConfig, transformWithOxc, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';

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

// The web file store's head start (src/platform/web_store_head_start.ts, a module that imports
// nothing) is built into a script of its own, a kilobyte that the page names first and runs as
// soon as it is in: the store is opened while the app's code is still arriving. (Not written
// into the page itself: the content policy allows scripts from files only.)
const HEAD_START = fileURLToPath(new URL('./src/platform/web_store_head_start.ts', import.meta.url));
const HEAD_START_ASSET = 'store_head_start.js';
const storeHeadStart: PluginOption = {
  name: 'zorv-store-head-start',
  apply: 'build',
  async buildStart() {
    const { code } = await transformWithOxc(readFileSync(HEAD_START, 'utf8'), HEAD_START, { lang: 'ts' });
    this.emitFile({ type: 'asset', name: HEAD_START_ASSET, source: `${code}headStart();\n` });
  },
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      const asset = Object.values(bundle ?? {}).find((file) => file.type === 'asset' && file.names.includes(HEAD_START_ASSET));
      if (!asset) throw new Error(`${HEAD_START_ASSET} was not built`);
      // Async: run on arrival, not after the page has been parsed and in turn with the app's script.
      return [{ tag: 'script', attrs: { type: 'module', async: true, src: `/${asset.fileName}` }, injectTo: 'head-prepend' }];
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
  plugins: [react(), storeHeadStart, preloadFirstScreenFonts, ...(process.env.VITEST ? [] : [installableWebApp]), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // The contract's own sources, not its build (contract/package.json names them under this condition).
  resolve: { conditions: ['zorv:source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['zorv:source', ...defaultServerConditions] } },
  server: { host: '127.0.0.1', port: 5173 },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
