/**
 * The development server's live reload for authors (Vite plugin, `npm start` only): a saved scenario
 * file, Config.tjs or screen template is announced to the running page, whose client module
 * (live-client.ts) reloads it in place. With OMBREL_GAME naming another game's data/ folder, that game
 * is served and watched instead of the repository's own.
 */
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** What the page is told: the kind of file and its name as the engine names it. */
export interface LiveFile {
  kind: 'scenario' | 'config' | 'template';
  name: string;
}

export const LIVE_EVENT = 'ombrel:file';
const CLIENT = '/src/ombrel/authoring/live-client.ts';

const TYPES: Record<string, string> = {
  '.ks': 'text/plain; charset=utf-8',
  '.tjs': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.js': 'text/javascript',
};

const under = (base: string, file: string): string | null => {
  const rel = relative(base, file).split('\\').join('/');
  return rel.startsWith('..') || rel.startsWith('/') ? null : rel;
};

export function liveReload(options: { game?: string } = {}): Plugin {
  let data = '';
  let templates = '';
  const classify = (file: string): LiveFile | null => {
    const inData = under(data, file);
    if (inData?.startsWith('scenario/') && inData.endsWith('.ks')) return { kind: 'scenario', name: inData.slice('scenario/'.length) };
    if (inData === 'system/Config.tjs') return { kind: 'config', name: 'Config.tjs' };
    const inTemplates = under(templates, file);
    if (inTemplates && !inTemplates.includes('/') && inTemplates.endsWith('.html'))
      return { kind: 'template', name: inTemplates.slice(0, -'.html'.length) };
    return null;
  };
  return {
    name: 'ombrel-live-reload',
    apply: 'serve',
    configResolved(config) {
      data = options.game ? resolve(options.game) : join(config.publicDir, 'data');
      templates = join(config.publicDir, 'ombrel', 'html');
    },
    configureServer(server) {
      if (options.game) {
        server.watcher.add(data);
        server.middlewares.use('/data', (req, res, next) => {
          const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
          const file = normalize(join(data, path));
          if (!file.startsWith(data + '/')) return next();
          try {
            if (!statSync(file).isFile()) return next();
            res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
            res.setHeader('cache-control', 'no-store');
            res.end(readFileSync(file));
          } catch {
            res.statusCode = 404;
            res.end('not found');
          }
        });
      }
      server.watcher.on('change', (file) => {
        const live = classify(file);
        if (live) server.ws.send({ type: 'custom', event: LIVE_EVENT, data: live });
      });
    },
    // The page reloads these itself; no full reload of the page.
    handleHotUpdate(ctx) {
      if (classify(ctx.file)) return [];
    },
    transformIndexHtml() {
      return [{ tag: 'script', attrs: { type: 'module', src: CLIENT }, injectTo: 'body' }];
    },
  };
}
