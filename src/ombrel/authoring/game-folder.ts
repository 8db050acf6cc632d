/**
 * A game on the engine is a folder of its own: `data/` (scenario/, system/Config.tjs, media folders),
 * `icons/` and `game.json`, its identity as an installed app. The engine's build and dev server serve
 * one such folder as the site's `data/` and `icons/`, beside the engine's own `ombrel/` files.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, normalize, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** What an installed game calls itself and how it looks on a home screen. */
export interface GameIdentity {
  name: string;
  short_name: string;
  description: string;
  lang: string;
  theme_color: string;
  background_color: string;
  orientation: string;
  /**
   * The title's picture under `data/` (for example "bgimage/title.jpg"), which the start page draws
   * before any script runs; none, and the page stays black until the stage draws.
   */
  splash?: string;
}

export interface GameFolder {
  /** The game's folder (absolute). */
  root: string;
  /** Its `data/` folder (absolute). */
  data: string;
  /** Its `icons/` folder (absolute). */
  icons: string;
  identity: GameIdentity;
}

/** The icons every game ships, by the size the manifest and the start page give them. */
export const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;
/** The home-screen icon of phones that read no manifest. */
export const TOUCH_ICON = 'icon-180.png';

export const ORIENTATIONS = [
  'any',
  'natural',
  'landscape',
  'portrait',
  'landscape-primary',
  'landscape-secondary',
  'portrait-primary',
  'portrait-secondary',
];
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Thrown for a game folder the build cannot use; the message says which file and what to change. */
export class GameFolderError extends Error {}

const SPLASH_PATH = /^[\w-]+(?:[./][\w-]+)*\.(?:png|jpe?g|webp)$/i;

/** Reads and checks a game's identity text; `file` names it in messages. */
export function parseIdentity(text: string, file: string): GameIdentity {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new GameFolderError(`${file}: not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new GameFolderError(`${file}: must hold one object`);
  const obj = raw as Record<string, unknown>;
  const text_ = (key: string, fallback?: string): string => {
    const v = obj[key];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'string' || !v.trim()) throw new GameFolderError(`${file}: "${key}" must be a non-empty text`);
    return v;
  };
  const name = text_('name');
  if (obj.description !== undefined && typeof obj.description !== 'string')
    throw new GameFolderError(`${file}: "description" must be a text`);
  const identity: GameIdentity = {
    name,
    short_name: text_('short_name', name),
    description: obj.description ?? '',
    lang: text_('lang', 'ja'),
    theme_color: text_('theme_color', '#000000'),
    background_color: text_('background_color', '#000000'),
    orientation: text_('orientation', 'landscape'),
  };
  if (obj.splash !== undefined) {
    // It goes into the start page's markup and style as it is: a plain path inside data/ only.
    if (typeof obj.splash !== 'string' || !SPLASH_PATH.test(obj.splash) || obj.splash.split('/').includes('..')) {
      throw new GameFolderError(`${file}: "splash" must be a picture's path inside data/, like "bgimage/title.jpg"`);
    }
    identity.splash = obj.splash;
  }
  for (const key of ['theme_color', 'background_color'] as const) {
    if (!COLOUR.test(identity[key])) throw new GameFolderError(`${file}: "${key}" is "${identity[key]}", not a colour like #0b1026`);
  }
  if (!ORIENTATIONS.includes(identity.orientation)) {
    throw new GameFolderError(`${file}: "orientation" is "${identity.orientation}", not one of ${ORIENTATIONS.join(', ')}`);
  }
  return identity;
}

/**
 * The game folder `dir` names: a folder with `data/` (and `game.json`), or, as older commands took it,
 * the `data/` folder itself. Without `game.json` the identity falls back to the folder's name.
 */
export function openGameFolder(dir: string): GameFolder {
  let root = resolve(dir);
  if (!existsSync(join(root, 'data')) && existsSync(join(root, 'scenario'))) root = resolve(root, '..');
  const data = join(root, 'data');
  if (!existsSync(join(data, 'scenario'))) throw new GameFolderError(`${dir}: no game here (a game folder holds data/scenario/)`);
  const file = join(root, 'game.json');
  const identity = existsSync(file)
    ? parseIdentity(readFileSync(file, 'utf8'), relative(process.cwd(), file) || file)
    : parseIdentity(JSON.stringify({ name: root.split(/[\\/]/).pop() || 'game' }), file);
  return { root, data, icons: join(root, 'icons'), identity };
}

/** The data folder of a game folder (one holding data/), or the data folder itself as given. */
export function dataFolder(dir: string): string {
  return existsSync(join(dir, 'data', 'scenario')) ? join(dir, 'data') : dir;
}

/** The icons the game lacks, as paths for a message. */
export function missingIcons(game: GameFolder): string[] {
  return [...ICONS.map((i) => i.file), TOUCH_ICON]
    .map((f) => join(game.icons, f))
    .filter((f) => !existsSync(f))
    .map((f) => relative(process.cwd(), f) || f);
}

/** The web app manifest of a game: every field from the game's own files. */
export function manifestOf(identity: GameIdentity) {
  return {
    id: './',
    name: identity.name,
    short_name: identity.short_name,
    description: identity.description,
    lang: identity.lang,
    start_url: './index.html',
    scope: './',
    display: 'fullscreen' as const,
    display_override: ['fullscreen' as const, 'standalone' as const],
    orientation: identity.orientation as 'landscape',
    background_color: identity.background_color,
    theme_color: identity.theme_color,
    icons: ICONS.map((i) => ({ src: `icons/${i.file}`, sizes: i.sizes, type: 'image/png', purpose: i.purpose })),
  };
}

/**
 * The start page with the game's title picture drawn before any script runs, or without the splash
 * when the game names none (the page's lines that carry it name SPLASH_MARK or `ombrel_splash`).
 */
export function withSplash(html: string, splash: string | undefined, uprightAtTop = false): string {
  if (splash) {
    const page = html.replaceAll(SPLASH_MARK, `./data/${splash}`);
    // Where the game reads upright with its stage at the top, the first picture stands there too.
    return uprightAtTop ? page.replace('</style>', `  ${UPRIGHT_SPLASH}\n    </style>`) : page;
  }
  return html
    .split('\n')
    .filter((line) => !line.includes(SPLASH_MARK) && !line.includes('ombrel_splash'))
    .join('\n');
}

const SPLASH_MARK = '%OMBREL_SPLASH%';
const UPRIGHT_SPLASH = '@media (orientation: portrait) { #ombrel_splash { background-position: center top; } }';

/**
 * Whether the game's Config.tjs switches on the upright reading layout (`;readingLayout = true`):
 * the start page needs this one setting before any script runs, so it is read here by its line.
 */
export function readsUprightAtTop(data: string): boolean {
  const file = join(data, 'system', 'Config.tjs');
  if (!existsSync(file)) return false;
  return /^[ \t]*;[ \t]*readingLayout[ \t]*=[ \t]*"?true"?[ \t]*;?[ \t]*(?:\/\/.*)?$/m.test(readFileSync(file, 'utf8'));
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Every file under `dir`, as paths relative to it with forward slashes. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string): void => {
    for (const name of readdirSync(join(dir, sub)).sort()) {
      if (name.startsWith('.')) continue;
      const rel = sub ? `${sub}/${name}` : name;
      if (statSync(join(dir, rel)).isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  if (existsSync(dir)) walk('');
  return out;
}

const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

/**
 * The Vite plugin that makes `game` the site's game: its identity in the start page, its icons served
 * in development, its data/ and icons/ emitted into the build (so the offline worker's precache lists
 * them). The dev server's data/ is served by the live reload, which also watches it.
 */
export function gameFolder(game: GameFolder): Plugin {
  let build = false;
  return {
    name: 'ombrel-game-folder',
    configResolved(config) {
      build = config.command === 'build';
    },
    buildStart() {
      const missing = missingIcons(game);
      if (build && missing.length) {
        throw new GameFolderError(`the game's icons are missing: ${missing.join(', ')}`);
      }
    },
    configureServer(server) {
      server.middlewares.use('/icons', (req, res, next) => {
        const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
        const file = normalize(join(game.icons, path));
        if (!file.startsWith(game.icons + '/') || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    transformIndexHtml(html) {
      const id = game.identity;
      return withSplash(html, id.splash, readsUprightAtTop(game.data))
        .replace(/<html lang="[^"]*"/, `<html lang="${escapeAttr(id.lang)}"`)
        .replace(/(<meta name="theme-color" content=")[^"]*"/, `$1${escapeAttr(id.theme_color)}"`)
        .replace(/(<meta name="description" content=")[^"]*"/, `$1${escapeAttr(id.name)}"`);
    },
    generateBundle() {
      for (const [dir, prefix] of [
        [game.data, 'data'],
        [game.icons, 'icons'],
      ] as const) {
        for (const rel of filesUnder(dir)) {
          this.emitFile({ type: 'asset', fileName: `${prefix}/${rel}`, source: readFileSync(join(dir, rel)) });
        }
      }
    },
  };
}
