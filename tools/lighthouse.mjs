// Mobile Lighthouse (simulated throttling) against the built site served by the project's own server.
// Run: node tools/lighthouse.mjs [--root=dist] [--port=5207] [--json=report.json]   (Chromium from CHROME_PATH or /usr/bin/chromium)
import { spawn } from 'node:child_process';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

/**
 * `--json=report.json` becomes the pair json, report.json; a flag with no `=` gets undefined, so
 * the `??` defaults below still apply to it.
 */
const args = Object.fromEntries(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=')));
const root = args.root ?? 'dist';
const port = Number(args.port ?? process.env.PORT ?? 5207);
/**
 * The server's stdout is piped because its first output serves as the ready signal; its errors go
 * straight to this terminal.
 */
const server = spawn(process.execPath, ['tools/static-server.mjs', `--root=${root}`, `--port=${port}`], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((ok) => server.stdout.once('data', ok));
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});
try {
  // `port` here is Chrome's debugging port, which Lighthouse drives; the site's own port is in the
  // URL.
  const result = await lighthouse(`http://127.0.0.1:${port}/index.html`, {
    port: chrome.port,
    output: 'json',
    onlyCategories: ['performance', 'accessibility'],
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
    logLevel: 'error',
  });
  const lhr = result.lhr;
  if (args.json) (await import('node:fs')).writeFileSync(args.json, JSON.stringify(lhr));
  const audit = (id) => lhr.audits[id]?.displayValue ?? '-';
  // Lighthouse scores run from 0 to 1, so 0.93 prints as 93.
  console.log(
    `lighthouse mobile: performance ${Math.round(lhr.categories.performance.score * 100)}, accessibility ${Math.round(lhr.categories.accessibility.score * 100)}`,
  );
  console.log(
    `  FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}, SI ${audit('speed-index')}`,
  );
  console.log(`  requests ${lhr.audits['network-requests']?.details?.items?.length ?? '-'}, transfer ${audit('total-byte-weight')}`);
} finally {
  // Runs even when the audit throws; a server child left running would keep this process from
  // exiting.
  await chrome.kill();
  server.kill();
}
