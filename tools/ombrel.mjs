#!/usr/bin/env node
// The authoring commands: npx ombrel check | graph | docs | walk. They load the engine's own
// modules (parser, tag registry) through Vite, as the game's build does.
import { createServer } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);

if (argv[0] === 'walk') {
  const { walk } = await import('./walk.mjs');
  process.exitCode = await walk(argv.slice(1));
} else {
  const server = await createServer({
    configFile: false,
    root: here,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { main } = await server.ssrLoadModule('/src/ombrel/authoring/cli.ts');
    process.exitCode = await main(argv);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 2;
  } finally {
    await server.close();
  }
}
