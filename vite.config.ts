import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fontSubset } from './tools/font-subset.mjs';
import { liveReload } from './src/ombrel/authoring/live-reload';
import { filesUnder, gameFolder, manifestOf, openGameFolder } from './src/ombrel/authoring/game-folder';
import { stripTagDocs } from './src/ombrel/authoring/strip-tag-docs';

const ROOT = import.meta.dirname;

/** The game this site plays: OMBREL_GAME names its folder (`ombrel build|dev DIR` set it); VELTRIANA by default. */
const GAME = openGameFolder(process.env.OMBREL_GAME || join(ROOT, 'games/veltriana'));

/** The version of the site's text files: a new build with changed files gets a new one. */
function buildVersion(): string {
  const hash = createHash('sha256');
  for (const [dir, prefix] of [
    [join(ROOT, 'public'), ''],
    [GAME.data, 'data/'],
  ]) {
    for (const rel of filesUnder(dir)) {
      if (/\.(ks|tjs|html|js)$/.test(rel)) hash.update(prefix + rel).update(readFileSync(join(dir, rel)));
    }
  }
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
      liveReload({ game: GAME.data }),
      gameFolder(GAME),
      stripTagDocs(),
      fontSubset(ROOT, GAME.data),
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
        manifest: manifestOf(GAME.identity),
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
