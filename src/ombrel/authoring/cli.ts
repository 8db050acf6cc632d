/**
 * The authoring commands behind `npx ombrel`: check, graph, docs. Loaded through Vite by
 * tools/ombrel.mjs, so that the registry's modules load as the game's build loads them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { allTags } from '../plugins/kag/tags';
import { checkStory, formatFinding } from './check';
import { readGame } from './node';
import { readStory } from './story';

const DEFAULT_DATA = 'games/veltriana/data';

interface Args {
  positional: string[];
  flags: Record<string, string | true>;
}

function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (const a of argv) {
    if (a.startsWith('--')) {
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
  const data = positional[0] ?? DEFAULT_DATA;
  const story = readStory(readGame(data), allTags());
  const findings = checkStory(story);
  const prefix = relative(process.cwd(), join(resolve(data), 'scenario')) + '/';
  if (flags.json) print(JSON.stringify(findings.map((x) => ({ ...x, file: prefix + x.file })), null, 2));
  else {
    for (const x of findings) print(formatFinding(x, prefix));
    const errors = findings.filter((x) => x.severity === 'error').length;
    print(`${story.files.size} files checked: ${errors} error(s), ${findings.length - errors} warning(s)`);
  }
  return findings.some((x) => x.severity === 'error') ? 1 : 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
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
      console.error('usage: ombrel check [data-folder] [--json] | graph [data-folder] [--out=reports/story.svg] | walk [data-folder] [--start=name] [--build] [--json] | docs [--check] | lsp --stdio');
      return 2;
  }
}
