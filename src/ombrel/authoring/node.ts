/** Reads a game in the ombrel layout from disk for the authoring tools (Node only). */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { GameSource } from './story';

/** Every .ks file under a folder, named as the engine names them (sub/a.ks). */
export function scenarioNames(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ks')) out.push(relative(dir, path).split('\\').join('/'));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.sort();
}

/** The game whose data/ folder is `data`. */
export function readGame(data: string): GameSource {
  const root = resolve(data);
  const scenarioDir = join(root, 'scenario');
  if (!existsSync(scenarioDir)) throw new Error(`${data} is no game folder: it has no scenario/ folder`);
  const scenarios: Record<string, string> = {};
  for (const name of scenarioNames(scenarioDir)) scenarios[name] = readFileSync(join(scenarioDir, name), 'utf8');
  const top = dirname(root);
  return {
    scenarios,
    shipped: (path) => {
      const full = path.startsWith('/') ? join(top, path.slice(1)) : join(root, path);
      return existsSync(full) && statSync(full).isFile();
    },
  };
}
