/**
 * `ombrel new DIR [--title TITLE]`: writes a small playable game into a new or empty folder: its
 * scenario files and Config.tjs from the engine's template (templates/new-game/), with the title and a
 * fresh projectID put in, placeholder pictures and icons drawn here, and its game.json.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICONS, TOUCH_ICON, type GameIdentity } from './game-folder';
import { rgbOf, scenePng, type Rgb, type Scene } from './png';

export class NewGameError extends Error {}

/**
 * A title as Config.tjs can hold it: one line, without the characters its reader removes or splits at
 * (quotation marks, semicolons, "=", and "//", which starts a comment).
 */
export function configSafeTitle(title: string): string {
  return title
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/[";=]/g, '')
    .replace(/\/{2,}/g, '/')
    .trim();
}

/** A key prefix for the game's saves: its title in plain letters and a random part, so no two games share one. */
export function freshProjectId(title: string, random = randomBytes(4).toString('hex')): string {
  const slug = title
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 24);
  return `${slug || 'game'}_${random}`;
}

/** A name short enough for a home screen (about 12 letters): whole words where they fit. */
export function shortName(name: string, max = 12): string {
  if ([...name].length <= max) return name;
  let out = '';
  for (const word of name.split(/\s+/)) {
    const next = out ? `${out} ${word}` : word;
    if ([...next].length > max) break;
    out = next;
  }
  return out || [...name].slice(0, max).join('');
}

const THEME = '#1b2a4a';
const BACKDROP = '#000000';

/** The placeholder pictures: file under data/ (or icons/) and what it shows. */
function pictures(theme: Rgb): [string, number, number, Scene][] {
  const dawn: Rgb = [255, 214, 160];
  const frame = (top: Rgb, bottom: Rgb, edge: Rgb): Scene => ({ top, bottom, alpha: 200, border: { colour: edge, width: 3 } });
  return [
    [
      'data/bgimage/title.png',
      800,
      600,
      { top: theme, bottom: [12, 12, 24], light: { x: 0.72, y: 0.28, r: 0.12, colour: [240, 236, 220] } },
    ],
    [
      'data/bgimage/room.png',
      800,
      600,
      { top: [92, 64, 52], bottom: [36, 24, 20], light: { x: 0.25, y: 0.3, r: 0.1, colour: [255, 226, 170] } },
    ],
    [
      'data/bgimage/forest.png',
      800,
      600,
      { top: [70, 120, 80], bottom: [16, 40, 24], light: { x: 0.5, y: 0.12, r: 0.09, colour: [230, 250, 210] } },
    ],
    [
      'data/bgimage/sea.png',
      800,
      600,
      { top: [120, 180, 230], bottom: [20, 60, 110], light: { x: 0.8, y: 0.2, r: 0.08, colour: [255, 255, 240] } },
    ],
    [
      'data/bgimage/ending.png',
      800,
      600,
      { top: [60, 40, 90], bottom: [250, 170, 110], light: { x: 0.5, y: 0.78, r: 0.14, colour: dawn } },
    ],
    ['data/image/frame1.png', 800, 290, frame([20, 24, 40], [8, 8, 16], [180, 190, 220])],
    ['data/image/frame2.png', 800, 290, frame([40, 20, 24], [16, 8, 8], [220, 180, 180])],
    ['data/image/frame3.png', 800, 290, frame([20, 40, 24], [8, 16, 8], [180, 220, 180])],
    ['data/image/frame4.png', 800, 290, frame([0, 0, 0], [0, 0, 0], [255, 255, 255])],
    ...ICONS.map(({ file, purpose }): [string, number, number, Scene] => {
      const size = Number(file.match(/(\d+)\.png$/)![1]);
      // A maskable icon may be cut to a circle: its mark stays inside the middle 80 per cent.
      return [
        `icons/${file}`,
        size,
        size,
        { top: theme, bottom: [8, 8, 16], light: { x: 0.5, y: 0.5, r: purpose === 'maskable' ? 0.22 : 0.3, colour: dawn } },
      ];
    }),
    [`icons/${TOUCH_ICON}`, 180, 180, { top: theme, bottom: [8, 8, 16], light: { x: 0.5, y: 0.5, r: 0.3, colour: dawn } }],
  ];
}

const TEMPLATE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../templates/new-game');

function templateFiles(dir: string, sub = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(dir, sub)).sort()) {
    const rel = sub ? `${sub}/${name}` : name;
    if (statSync(join(dir, rel)).isDirectory()) out.push(...templateFiles(dir, rel));
    else out.push(rel);
  }
  return out;
}

/** Writes the game; returns the files written, relative to `dir`. */
export function newGame(dir: string, title?: string, template = TEMPLATE): string[] {
  const root = resolve(dir);
  if (existsSync(root)) {
    if (!statSync(root).isDirectory()) throw new NewGameError(`${dir} is a file: ombrel new writes into a new or empty folder`);
    if (readdirSync(root).length)
      throw new NewGameError(
        `${dir} is not empty: ombrel new writes only into a new or empty folder, so that nothing there is overwritten`,
      );
  }
  const name = configSafeTitle(title ?? basename(root));
  if (!name) throw new NewGameError(`the title "${title ?? ''}" holds nothing a game can be called; give one with --title`);
  const projectId = freshProjectId(name);
  const written: string[] = [];
  const write = (rel: string, body: string | Buffer) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), body);
    written.push(rel);
  };
  for (const rel of templateFiles(template)) {
    const text = readFileSync(join(template, rel), 'utf8');
    write(rel, text.replaceAll('{{TITLE}}', name).replaceAll('{{PROJECT_ID}}', projectId));
  }
  for (const [rel, w, h, scene] of pictures(rgbOf(THEME))) write(rel, scenePng(w, h, scene));
  const identity: GameIdentity = {
    name,
    short_name: shortName(name),
    description: `${name}: a visual novel`,
    lang: 'ja',
    theme_color: THEME,
    background_color: BACKDROP,
    orientation: 'landscape',
    splash: 'bgimage/title.png',
  };
  write('game.json', JSON.stringify(identity, null, 2) + '\n');
  write('.gitignore', 'dist/\nreports/\nnode_modules/\n');
  write(
    'package.json',
    JSON.stringify(
      {
        name: projectId.replace(/_/g, '-'),
        version: '0.1.0',
        private: true,
        description: identity.description,
        scripts: { dev: 'ombrel dev .', check: 'ombrel check .', build: 'ombrel build .' },
      },
      null,
      2,
    ) + '\n',
  );
  return written;
}
