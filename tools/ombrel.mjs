#!/usr/bin/env node
// The author's command line: npx ombrel <command>. One table of commands; the ones that read a game
// load the engine's own modules (parser, tag registry) in plain Node through a TypeScript loader, and
// only dev and build start Vite.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const VELTRIANA = 'games/veltriana';

/** Runs `use` with the authoring module (src/ombrel/authoring/cli.ts), which needs no page, style sheet or bundler. */
async function withAuthoring(use) {
  const { tsImport } = await import('tsx/esm/api');
  return use(await tsImport(join(here, 'src/ombrel/authoring/cli.ts'), import.meta.url));
}

const authoring = (command) => (args) => withAuthoring((cli) => cli.main([command, ...args]));

/** The game folder named first among the arguments; without one, the folder we stand in if it is a game, else VELTRIANA. */
function gameOf(args) {
  const named = args.find((a) => !a.startsWith('--'));
  if (named) return named;
  return existsSync('data/scenario') ? '.' : relative(process.cwd(), join(here, VELTRIANA)) || '.';
}
const withGame = (args) => (args.some((a) => !a.startsWith('--')) ? args : [gameOf(args), ...args]);
const flagOf = (args, name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

/** The engine's Vite configuration, for the game in `game` (vite.config.ts reads OMBREL_GAME and OMBREL_OUT). */
function forGame(game, out) {
  process.env.OMBREL_GAME = resolve(game);
  if (out) process.env.OMBREL_OUT = resolve(out);
  return { configFile: join(here, 'vite.config.ts'), root: here };
}

async function dev(args) {
  const { createServer } = await import('vite');
  const game = gameOf(args);
  const asked = flagOf(args, 'port');
  const port = Number(asked ?? process.env.PORT ?? 5173);
  // A port asked for by name is that port or none; by default the next free one will do.
  const server = await createServer({ ...forGame(game), server: { port, host: '127.0.0.1', strictPort: asked !== undefined } });
  await server.listen();
  server.printUrls();
  console.log(`  serving ${game}: a saved scenario file, Config.tjs or template reloads in the open page (Ctrl+C stops)`);
  return new Promise(() => {});
}

async function build(args) {
  const all = withGame(args);
  const game = gameOf(all);
  const out = flagOf(all, 'out') ?? join(game, 'dist');
  const ready = await withAuthoring((cli) => cli.beforeBuild([game, `--out=${out}`], here));
  if (ready !== 0) return ready;
  const { build: viteBuild } = await import('vite');
  // As `vite build` does: the offline worker is made for production only then.
  process.env.NODE_ENV = 'production';
  await viteBuild({ ...forGame(game, out), logLevel: 'warn' });
  console.log(`built ${game} into ${relative(process.cwd(), resolve(out)) || '.'}: a static site that installs and plays offline`);
  return 0;
}

/** Every command: how it is written, what it does, and what runs it. */
const COMMANDS = {
  new: { usage: 'new DIR [--title TITLE]', about: 'write a small playable game into DIR (a new or empty folder)', run: authoring('new') },
  dev: { usage: 'dev [DIR] [--port PORT]', about: 'serve the game with live reload (default port 5173)', run: dev },
  build: {
    usage: 'build [DIR] [--out OUT]',
    about: 'check the game, then build it as a static, installable, offline site (default OUT: DIR/dist)',
    run: build,
  },
  check: {
    usage: 'check [DIR] [--json]',
    about: 'report every mistake in the scenario files and the game folder as file:line',
    run: (a) => authoring('check')(withGame(a)),
  },
  graph: {
    usage: 'graph [DIR] [--out FILE.svg]',
    about: 'draw the story: files, labels, jumps, choices and endings (default reports/story.svg)',
    run: (a) => authoring('graph')(withGame(a)),
  },
  walk: {
    usage: 'walk [DIR] [--start NAME] [--build] [--json]',
    about: 'play every path of choices in headless Chromium and report each ending and every fault',
    run: async (a) => (await import('./walk.mjs')).walk(withGame(a)),
  },
  lsp: {
    usage: 'lsp --stdio',
    about: 'run the language server for .ks files over standard input and output (for editors)',
    run: authoring('lsp'),
  },
  docs: {
    usage: 'docs [--check]',
    about: 'write docs/tags.md from the tag registry (--check: fail when it is out of date)',
    run: authoring('docs'),
  },
};

/** Flags that take a value, written either --name=value or --name value. */
const VALUED = new Set(['title', 'out', 'port', 'start', 'dist']);
function normalise(args) {
  const out = [];
  for (let i = 0; i < args.length; i++) {
    const name = /^--([\w-]+)$/.exec(args[i])?.[1];
    if (name && VALUED.has(name) && i + 1 < args.length) out.push(`--${name}=${args[++i]}`);
    else out.push(args[i]);
  }
  return out;
}

function usage() {
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  return [
    'usage: ombrel <command> [arguments]',
    '',
    ...Object.values(COMMANDS).map((c) => `  ombrel ${c.usage.padEnd(width)}  ${c.about}`),
    '',
    `DIR is a game folder (data/scenario/, data/system/Config.tjs, game.json, icons/); without one, the folder`,
    `you stand in when it is a game, else ${VELTRIANA}.`,
  ].join('\n');
}

const [command, ...rest] = process.argv.slice(2);
if (!command || command === '--help' || command === '-h' || command === 'help') {
  console.log(usage());
  process.exitCode = command ? 0 : 2;
} else if (!Object.hasOwn(COMMANDS, command)) {
  console.error(`ombrel: no command "${command}"\n\n${usage()}`);
  process.exitCode = 2;
} else if (rest.includes('--help') || rest.includes('-h')) {
  console.log(`usage: ombrel ${COMMANDS[command].usage}\n  ${COMMANDS[command].about}`);
} else {
  try {
    process.exitCode = await COMMANDS[command].run(normalise(rest));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 2;
  }
}
