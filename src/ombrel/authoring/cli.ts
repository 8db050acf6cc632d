/**
 * The authoring commands behind `npx ombrel` that read a game with the engine's own modules: new,
 * check, graph, docs, and the checks before a build. tools/ombrel.mjs loads it in plain Node through a
 * TypeScript loader: nothing the registry's modules import needs a page, a style sheet or a bundler.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { allTags } from '../plugins/kag/tags';
import { checkStory, formatFinding, type Finding } from './check';
import { GameFolderError, dataFolder, missingIcons, openGameFolder } from './game-folder';
import { NewGameError, newGame } from './new-game';
import { readGame } from './node';
import { readStory } from './story';

const DEFAULT_GAME = 'games/veltriana';

/** Where a path is for a message: from the working folder. */
const shown = (path: string) => relative(process.cwd(), path) || '.';

/**
 * The faults of a game folder's own files beside its scenario (game.json, icons), as the checker's
 * findings with paths from the working folder: a game folder that holds its data/ is checked for
 * them, a bare data folder is not.
 */
function folderFindings(dir: string): Finding[] {
  if (!existsSync(join(dir, 'data', 'scenario'))) return [];
  const at = (file: string, severity: Finding['severity'], message: string): Finding => ({
    file,
    line: 1,
    column: 1,
    severity,
    message,
    rule: 'game-identity',
  });
  try {
    const game = openGameFolder(dir);
    const out = missingIcons(game).map((f) => at(f, 'error', `icon ${f} is missing: the installed game shows it`));
    const splash = game.identity.splash;
    if (splash && !existsSync(join(game.data, splash))) {
      out.push(
        at(shown(join(game.root, 'game.json')), 'error', `the splash picture data/${splash} is not shipped: the start page draws it first`),
      );
    }
    if (!existsSync(join(game.root, 'game.json')))
      out.push(
        at(shown(join(game.root, 'game.json')), 'warning', `no game.json: the installed game is called "${game.identity.name}", in black`),
      );
    return out;
  } catch (e) {
    if (!(e instanceof GameFolderError)) throw e;
    const [file, ...rest] = e.message.split(': ');
    return [at(file, 'error', rest.join(': '))];
  }
}

interface Args {
  positional: string[];
  flags: Record<string, string | true>;
}

/**
 * A value must be joined to its flag by "=": `--out=a.md` gives flags.out 'a.md', while `--out
 * a.md` sets flags.out to true and leaves a.md among the positional arguments. A flag given twice
 * keeps its last value.
 */
function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (const a of argv) {
    if (a.startsWith('--')) {
      // Only the first "=" splits, so a value may hold more of them: `--out=a=b` gives 'a=b'.
      const eq = a.indexOf('=');
      if (eq < 0) flags[a.slice(2)] = true;
      else flags[a.slice(2, eq)] = a.slice(eq + 1);
    } else positional.push(a);
  }
  return { positional, flags };
}

/** Runs `check`: prints every finding and gives the exit status (1 when any is an error). */
export function check(argv: string[], print: (line: string) => void = console.log): number {
  const { positional, flags } = parseArgs(argv);
  const dir = positional[0] ?? DEFAULT_GAME;
  const data = dataFolder(dir);
  const story = readStory(readGame(data), allTags());
  const findings = checkStory(story);
  const prefix = relative(process.cwd(), join(resolve(data), 'scenario')) + '/';
  const others = folderFindings(dir);
  const all = [...findings.map((x) => ({ ...x, file: prefix + x.file })), ...others];
  if (flags.json) print(JSON.stringify(all, null, 2));
  else {
    for (const x of all) print(formatFinding(x));
    const errors = all.filter((x) => x.severity === 'error').length;
    print(`${story.files.size} files checked: ${errors} error(s), ${all.length - errors} warning(s)`);
  }
  return all.some((x) => x.severity === 'error') ? 1 : 0;
}

/**
 * Where a build may be written: never over the game, the engine or a folder holding anything but an
 * earlier build (a build empties its folder first). Returns the reason it may not, or null.
 */
export function refusedOut(out: string, game: string, engine: string): string | null {
  const o = resolve(out);
  const inside = (a: string, b: string) => a === b || a.startsWith(b + sep);
  for (const [what, path] of [
    ['the game', resolve(game)],
    ['the engine', resolve(engine)],
  ] as const) {
    if (inside(path, o)) return `${shown(o)} holds ${what}: a build empties its folder first; choose another with --out`;
  }
  if (inside(o, join(resolve(game), 'data')) || inside(o, join(resolve(game), 'icons')))
    return `${shown(o)} lies inside the game's own files; choose another with --out`;
  if (inside(o, resolve(engine)) && !/^dist/.test(relative(resolve(engine), o)))
    return `${shown(o)} lies inside the engine; choose a folder of your own with --out`;
  if (existsSync(o)) {
    if (!statSync(o).isDirectory()) return `${shown(o)} is a file; choose a folder with --out`;
    const names = readdirSync(o);
    if (names.length && !(names.includes('index.html') && names.includes('sw.js')))
      return `${shown(o)} holds files that are no build of a game; a build empties its folder first, so choose an empty one with --out`;
  }
  return null;
}

/** Before `ombrel build DIR --out=OUT`: the game checked, the target folder safe. 0 when the build may go on. */
export function beforeBuild(argv: string[], engine: string, print: (line: string) => void = console.log): number {
  const { positional, flags } = parseArgs(argv);
  const dir = positional[0] ?? DEFAULT_GAME;
  if (!existsSync(join(dir, 'data', 'scenario'))) {
    print(`${dir}: no game here (a game folder holds data/scenario/, game.json and icons/)`);
    return 2;
  }
  const out = typeof flags.out === 'string' ? flags.out : join(dir, 'dist');
  const refused = refusedOut(out, dir, engine);
  if (refused) {
    print(refused);
    return 2;
  }
  if (check([dir], print) !== 0) {
    print('build stopped: mend the errors above first');
    return 1;
  }
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'new': {
      const { positional, flags } = parseArgs(rest);
      if (!positional[0]) {
        console.error('usage: ombrel new DIR [--title TITLE]');
        return 2;
      }
      try {
        const files = newGame(positional[0], typeof flags.title === 'string' ? flags.title : undefined);
        console.log(`wrote ${files.length} files into ${positional[0]}; next: ombrel dev ${positional[0]}`);
        return 0;
      } catch (e) {
        if (!(e instanceof NewGameError)) throw e;
        console.error(e.message);
        return 2;
      }
    }
    case 'check':
      return check(rest);
    case 'graph': {
      const { graph } = await import('./graph-cli');
      return await graph(rest);
    }
    case 'lsp':
      return (await import('./lsp')).serve(rest);
    case 'docs': {
      const { tagReference } = await import('./tagdoc');
      const { flags } = parseArgs(rest);
      const out = typeof flags.out === 'string' ? flags.out : 'docs/tags.md';
      const text = tagReference(allTags());
      if (flags.check) {
        let old = '';
        try {
          old = readFileSync(out, 'utf8');
        } catch {
          // no file yet: out of date
        }
        if (old === text) return 0;
        console.error(`${out} is out of date with the tag registry: run npm run docs`);
        return 1;
      }
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, text);
      console.log('wrote ' + out);
      return 0;
    }
    default:
      console.error(`ombrel: no command "${command ?? ''}" here (ombrel --help lists them)`);
      return 2;
  }
}
