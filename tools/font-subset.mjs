// Ships only the glyphs of the bundled Japanese serif that the game's own text uses. At build time every
// piece of the font whose range meets those characters is cut down to them (woff2); the page gets the
// faces through the module `virtual:ombrel-fonts`, which adds them from script once the first screen is
// up, so no font rule sits in the render-blocking style sheet. The dev server uses the whole font.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const FONT_DIR = dirname(require.resolve('@fontsource/noto-serif-jp/400.css'));
const WEIGHTS = [400, 700];
const VIRTUAL = 'virtual:ombrel-fonts';
const RESOLVED = '\0' + VIRTUAL;

/** Every file under `dir` whose name matches `pattern`. */
function files(dir, pattern, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, pattern, out);
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

/**
 * The characters the game can show: its scenario files and configuration (under `data`, the game's
 * data folder), the engine's templates and own texts, and the printable ASCII, kana and punctuation a
 * reader may type as a name.
 */
export function gameCharacters(root, data) {
  const chars = new Set();
  const sources = [
    ...files(join(root, 'public'), /\.(ks|tjs|html)$/),
    ...files(data, /\.(ks|tjs|html)$/),
    ...files(join(root, 'src'), /\.ts$/),
  ];
  for (const file of sources) for (const c of readFileSync(file, 'utf8')) chars.add(c.codePointAt(0));
  const span = (a, b) => {
    for (let c = a; c <= b; c++) chars.add(c);
  };
  span(0x20, 0x7e);
  span(0x3000, 0x303f);
  span(0x3041, 0x3096);
  span(0x30a1, 0x30ff);
  span(0xff01, 0xff5e);
  for (const c of [...chars]) if (c < 0x20 || (c >= 0x7f && c < 0xa0)) chars.delete(c);
  return chars;
}

/** The pieces of one weight as the font package lists them: file and code points. */
function pieces(weight) {
  const css = readFileSync(join(FONT_DIR, `${weight}.css`), 'utf8');
  const out = [];
  for (const rule of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(rule)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
    if (!file || !range) continue;
    const points = [];
    for (const part of range.split(',')) {
      const [a, b] = part
        .trim()
        .replace(/^U\+/i, '')
        .split('-')
        .map((h) => parseInt(h, 16));
      points.push([a, b ?? a]);
    }
    out.push({ file, points });
  }
  return out;
}

const inPiece = (points, c) => points.some(([a, b]) => c >= a && c <= b);

/** A unicode-range text for a sorted list of code points, runs joined. */
function rangeText(codes) {
  const parts = [];
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++;
    const hex = (c) => c.toString(16);
    parts.push(j > i ? `U+${hex(codes[i])}-${hex(codes[j])}` : `U+${hex(codes[i])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** The subset pieces of every weight: `{ weight, name, range, data }`. */
export async function subsetPieces(root, data) {
  const chars = [...gameCharacters(root, data)].sort((a, b) => a - b);
  const out = [];
  for (const weight of WEIGHTS) {
    for (const piece of pieces(weight)) {
      const mine = chars.filter((c) => inPiece(piece.points, c));
      if (!mine.length) continue;
      const woff = await subsetFont(readFileSync(join(FONT_DIR, 'files', piece.file)), String.fromCodePoint(...mine), {
        targetFormat: 'woff2',
      });
      out.push({ weight, name: piece.file, range: rangeText(mine), data: woff });
    }
  }
  return out;
}

/** The vite plugin: the subset faces in a build, the package's own style sheets in the dev server. */
export function fontSubset(root, data) {
  let build = false;
  return {
    name: 'ombrel-font-subset',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId(id) {
      return id === VIRTUAL ? RESOLVED : null;
    },
    async load(id) {
      if (id !== RESOLVED) return null;
      if (!build) {
        const sheets = WEIGHTS.map((w) => `import('@fontsource/noto-serif-jp/${w}.css');`).join('\n');
        return `export const FONT_FACES = [];\nexport function loadWholeFont() {\n${sheets}\n}\n`;
      }
      const faces = [];
      for (const p of await subsetPieces(root, data)) {
        const ref = this.emitFile({ type: 'asset', name: p.name, source: p.data });
        faces.push(`{ weight: '${p.weight}', range: '${p.range}', url: import.meta.ROLLUP_FILE_URL_${ref} }`);
      }
      return `export const FONT_FACES = [\n${faces.join(',\n')}\n];\nexport function loadWholeFont() {}\n`;
    },
  };
}
