import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fontSubset } from './tools/font-subset.mjs';
import { liveReload } from './src/ombrel/authoring/live-reload';

const ROOT = import.meta.dirname;

/** The version of the game's text files: a new build with changed files gets a new one. */
function buildVersion(): string {
  const hash = createHash('sha256');
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ks|tjs|html|js)$/.test(name)) hash.update(path).update(readFileSync(path));
    }
  };
  walk(join(ROOT, 'public'));
  return hash.digest('hex').slice(0, 10);
}

/**
 * The two files every game starts from, named in the start page so that the browser fetches them with
 * the page. The files a game needs next are its own to name (`startFiles` in Config.tjs), because the
 * same build may run another game's data.
 */
const FIRST_TEXTS = ['data/system/Config.tjs', 'data/scenario/first.ks'];

function preloadFirstFiles(version: string): Plugin {
  return {
    name: 'ombrel-preload-first-files',
    apply: 'build',
    transformIndexHtml: () =>
      FIRST_TEXTS.map((f) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `./${f}?v=${version}` },
        injectTo: 'head' as const,
      })),
  };
}

const THEME = '#0b1026';

// Relative base so the built site plays from any folder of any web server or app shell.
export default defineConfig(({ command }) => {
  const version = command === 'build' ? buildVersion() : '';
  return {
    base: './',
    define: command === 'build' ? { __OMBREL_BUILD__: JSON.stringify(version) } : {},
    build: {
      outDir: process.env.OMBREL_OUT ?? 'dist',
      emptyOutDir: true,
      target: 'es2020',
      // Every browser the game targets preloads modules itself; the polyfill only costs start-up time.
      modulePreload: { polyfill: false },
      // Fonts and pictures stay files: the page's policy admits no data: fonts, and the worker caches files.
      assetsInlineLimit: 0,
    },
    server: { port: Number(process.env.PORT ?? 5173), host: '127.0.0.1' },
    plugins: [
      // Development only: saved scenario files, Config.tjs and templates reload in the running game.
      liveReload({ game: process.env.OMBREL_GAME }),
      fontSubset(ROOT),
      preloadFirstFiles(version),
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        // Our own worker (src/sw.ts): it keeps only the sound format this browser plays.
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        manifestFilename: 'manifest.webmanifest',
        includeAssets: [],
        manifest: {
          id: './',
          name: 'VELTRIANA 体験版',
          short_name: 'VELTRIANA',
          description: '霧の街を舞台にしたビジュアルノベル（体験版）',
          lang: 'ja',
          start_url: './index.html',
          scope: './',
          display: 'fullscreen',
          display_override: ['fullscreen', 'standalone'],
          orientation: 'landscape',
          background_color: '#000000',
          theme_color: THEME,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          // The whole game, so that one visit is enough to play it without a network.
          globPatterns: ['**/*.{html,js,css,woff2,ks,tjs,png,jpg,jpeg,gif,svg,webp,ogg,m4a,mp3,mp4,webm,json,txt}'],
          // The worker itself is no file of the game.
          globIgnores: ['sw.js'],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          // A classic worker script: every browser that installs one runs it.
          rollupFormat: 'iife',
        },
      }),
    ],
  };
});
