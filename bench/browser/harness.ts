// Shared by the browser benchmarks: serves the built game and opens Chromium on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../tools/ensure-chromium.mjs';

export interface BenchPage {
  browser: Browser;
  page: Page;
  server: ChildProcess;
  url: string;
  close(): Promise<void>;
}

/**
 * What every benchmark page needs before the game loads: the name-keeping helper the compiled
 * benchmark scripts call, and the first scenario file taken from the address (`bench_first`), so one
 * page can open several fixtures in turn.
 */
export async function prepareBenchPage(page: Page): Promise<void> {
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(() => {
    const first = new URLSearchParams(location.search).get('bench_first');
    if (!first) return;
    document.addEventListener('DOMContentLoaded', () => {
      const field = document.createElement('input');
      field.type = 'hidden';
      field.id = 'first_scenario_file';
      field.value = first;
      document.body.appendChild(field);
    });
  });
}

/** Opens the built game; OMBREL_BENCH_PORT moves every benchmark's server to a port of one's own. */
export async function openGame(defaultPort: number, query = ''): Promise<BenchPage> {
  const port = Number(process.env.OMBREL_BENCH_PORT ?? defaultPort);
  const server = spawn(
    'node',
    ['tools/static-server.mjs', `--root=${process.env.OMBREL_BENCH_ROOT ?? 'dist-bench'}`, '--fixtures=tests/fixtures', `--port=${port}`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve) => server.stdout.once('data', () => resolve()));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  page.on('dialog', (d) => void d.accept());
  await prepareBenchPage(page);
  const url = `http://127.0.0.1:${port}/index.html${query}`;
  return {
    browser,
    page,
    server,
    url,
    async close() {
      await browser.close();
      server.kill();
    },
  };
}

/** Opens the game with a fixture scenario as its first file (any number of times on one page). */
export async function startFixture(bench: BenchPage, fixture: string): Promise<void> {
  await bench.page.goto(bench.url + (bench.url.includes('?') ? '&' : '?') + 'bench_first=' + encodeURIComponent('fixtures/' + fixture));
  await bench.page.waitForFunction(
    () => !!(window as unknown as { ombrel: { plugin: { kag?: { ftag?: unknown } } } }).ombrel.plugin.kag?.ftag,
  );
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
