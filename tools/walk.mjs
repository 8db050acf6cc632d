// `ombrel walk [game-folder]`: plays every path of choices of a game from its title in headless Chromium,
// at phone size with a fast clock, and reports each outcome with its path of choices, every error dialog,
// every file asked for and not found, every page whose text runs out of its message window, and the
// reading time of each route at the game's own text speed. Each choice is taken by saving just before it
// and loading back, so that no route is replayed from the title. Exit status 1 on any fault.
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './ensure-chromium.mjs';

/** The engine's folder: its build plays every game, wherever the game lies. */
const ENGINE = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ks': 'text/plain; charset=utf-8',
  '.tjs': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Phone held sideways, the way the game is played. */
const PHONE = { width: 844, height: 390 };
/** Clock per look while skipping, in short runs: a page end loads two files, and a run ends with no timer left. */
const RUN_MS = 400;
const RUNS_PER_LOOK = 3;
/** Looks without any change before a story counts as stopped for good. */
const STILL_LOOKS = 12;
/** ...and real time without change, for files still on their way. */
const STILL_MS = 3000;
const MAX_LOOKS = 6000;
const MAX_CHOICES = 40;

function inside(base, path) {
  const full = normalize(join(base, path));
  return full === base || full.startsWith(base + '/') ? full : null;
}

/** The engine from the build, the game's data/ from its own folder. */
function serve(dist, data) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path = decodeURIComponent(url.pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = path.startsWith('/data/') ? inside(data, path.slice('/data/'.length)) : inside(dist, path);
    try {
      if (!file || !statSync(file).isFile()) throw new Error('not found');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** Installed in the page once the engine runs: counts typed letters, measures every page at its click wait. */
function hooks() {
  const w = window;
  const kag = w.ombrel.plugin.kag;
  w.__walk = { letters: 0, pages: 0, waitMs: 0, overflow: [], runs: [], entered: [] };
  // Story files entered between two looks: a skip can pass through a short one within a single look.
  // A macro's file and the file called after a load are no part of the story's way.
  const load = kag.loadScenario.bind(kag);
  kag.loadScenario = (name, done) => {
    const library = Object.values(kag.stat.map_macro).some((m) => m.storage === name);
    if (name !== 'make.ks' && !library) w.__walk.entered.push(name);
    load(name, done);
  };
  const push = kag.pushBackLog.bind(kag);
  kag.pushBackLog = (entry) => {
    // a run of a speaker line carries the speaker's name before it in the back log
    const text = new DOMParser().parseFromString(String(entry).replace(/^<b>.*?<\/b>：/, ''), 'text/html').body.textContent ?? '';
    w.__walk.letters += text.length;
    w.__walk.runs.push(text);
    push(entry);
  };
  const fileNow = () => {
    const macros = kag.stat.stack.macro ?? [];
    return macros.length && macros[0].storage ? macros[0].storage : kag.stat.current_scenario;
  };
  const measure = () => {
    const inner = document.querySelector('.message0_fore .message_inner');
    const outer = document.querySelector('.message0_fore .message_outer');
    const typed = w.__walk.runs.join('');
    w.__walk.runs = [];
    if (!inner || !outer) return;
    // A reading over a letter is on screen but not in the typed run: leave it out before comparing.
    const plain = inner.cloneNode(true);
    for (const rt of plain.querySelectorAll('rt')) rt.remove();
    // The window emptied itself in the middle of the page: what did not fit is gone before anyone read it.
    if (typed && !(plain.textContent ?? '').replace(/\s/g, '').includes(typed.replace(/\s/g, ''))) {
      w.__walk.overflow.push(fileNow() + ': ' + typed.slice(0, 60));
      return;
    }
    if (!inner.textContent) return;
    const range = document.createRange();
    range.selectNodeContents(inner);
    const written = range.getBoundingClientRect();
    const frame = outer.getBoundingClientRect();
    const screen = document.getElementById('ombrel_base')?.getBoundingClientRect() ?? frame;
    if (
      written.height > 0 &&
      (written.bottom > Math.min(frame.bottom, screen.bottom) + 1 || written.right > Math.min(frame.right, screen.right) + 1)
    ) {
      w.__walk.overflow.push(fileNow() + ': ' + inner.textContent.slice(0, 60));
    }
  };
  const wrap = (name, before) => {
    const handler = kag.ftag.master_tag[name];
    if (!handler) return;
    const start = handler.start;
    handler.start = function (pm) {
      before(pm);
      return start.call(this, pm);
    };
  };
  for (const name of ['p', 'l']) {
    wrap(name, () => {
      measure();
      w.__walk.pages++;
    });
  }
  // What a reader sits through at full length, whatever the skip makes of it: the time of every tag that
  // holds the story (its own default when the scenario gives none), a transition's at its [wt], and the
  // longest animation started since the last [wa] at that [wa].
  const ms = (pm) => {
    const n = Number(pm.time);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const holds = (pm) => String(pm.wait) !== 'false';
  for (const name of [
    'wait',
    'bg',
    'chara_show',
    'chara_hide',
    'chara_hide_all',
    'chara_move',
    'free',
    'freeimage',
    'image',
    'quake',
    'mtext',
  ]) {
    wrap(name, (pm) => {
      if (holds(pm)) w.__walk.waitMs += ms(pm);
    });
  }
  let transition = 0;
  let animations = 0;
  wrap('trans', (pm) => (transition = ms(pm)));
  wrap('wt', () => {
    w.__walk.waitMs += transition;
    transition = 0;
  });
  for (const name of ['anim', 'kanim']) wrap(name, (pm) => (animations = Math.max(animations, ms(pm))));
  wrap('wa', () => {
    w.__walk.waitMs += animations;
    animations = 0;
  });
}

/** What the walker can tell about the story at one moment. */
function look() {
  const kag = window.ombrel?.plugin?.kag;
  if (!kag?.ftag) return null;
  const stat = kag.stat;
  const macros = stat.stack.macro ?? [];
  const file = macros.length && macros[0].storage ? macros[0].storage : stat.current_scenario;
  const here = kag.ftag.array_tag[kag.ftag.current_order_index];
  const base = document.getElementById('ombrel_base').getBoundingClientRect();
  const options = [];
  document.querySelectorAll('.event-setting-element').forEach((el, n) => {
    const tag = el.getAttribute('data-event-tag');
    if (!['button', 'glink', 'clickable', 'link'].includes(tag)) return;
    let pm = {};
    try {
      pm = JSON.parse(el.getAttribute('data-event-pm') ?? '{}');
    } catch {
      /* unreadable mark: taken as it stands */
    }
    if (pm.role) return;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width <= 0 || r.height <= 0 || x < base.left || x > base.right || y < base.top || y > base.bottom) return;
    const words = tag === 'glink' ? pm.text || el.textContent : tag === 'link' ? el.textContent : pm.name || pm.graphic || tag;
    options.push({ n, tag, words: String(words ?? '').trim(), x: Math.round(x), y: Math.round(y) });
  });
  const sf = {};
  for (const [k, v] of Object.entries(kag.variable.sf)) if (typeof v === 'number') sf[k] = v;
  const menu = kag.layer.getMenuLayer();
  return {
    // A system screen (save, load, config, log) open over the story, as [showsave] leaves one.
    screen: !!menu && menu.childElementCount > 0 && getComputedStyle(menu).display !== 'none',
    file,
    index: kag.ftag.current_order_index,
    line: here ? here.line + 1 : 0,
    clickWait: !!here && (here.name === 'p' || here.name === 'l') && !stat.is_stop && !stat.is_strong_stop && !stat.is_adding_text,
    strongStop: stat.is_strong_stop,
    skip: stat.is_skip,
    options,
    letters: window.__walk?.letters ?? 0,
    pages: window.__walk?.pages ?? 0,
    waitMs: window.__walk?.waitMs ?? 0,
    overflow: window.__walk?.overflow.splice(0) ?? [],
    entered: window.__walk?.entered.splice(0) ?? [],
    sf,
  };
}

const keyOf = (m) => `${m.file}#${m.index}#${m.options.map((o) => o.words).join('|')}`;
const placesOf = (m) => m.options.map((o) => `${o.x},${o.y}`).join(' ');

function newBits(before = {}, after = {}) {
  const out = [];
  for (const [k, v] of Object.entries(after)) {
    const was = before[k] ?? 0;
    if (Number.isInteger(v) && Number.isInteger(was) && (v & ~was) !== 0) out.push(`sf.${k} 0x${(v & ~was).toString(16).padStart(4, '0')}`);
  }
  return out;
}

export async function walk(argv) {
  const args = argv.filter((a) => !a.startsWith('--'));
  const flag = (name) =>
    argv
      .find((a) => a.startsWith('--' + name + '='))
      ?.split('=')
      .slice(1)
      .join('=');
  const json = argv.includes('--json');
  const data = dataFolder(args[0] ?? 'games/veltriana');
  const dist = resolve(flag('dist') ?? join(ENGINE, 'dist'));
  const startWith = flag('start');
  if (!existsSync(join(data, 'scenario', 'first.ks'))) {
    console.error(`${data} is no game folder: it has no scenario/first.ks`);
    return 2;
  }
  // The engine comes from the build; --build makes it anew (the game's own files are always read fresh).
  if (argv.includes('--build') || !existsSync(join(dist, 'index.html')))
    execSync('npx vite build --logLevel error', { cwd: ENGINE, stdio: 'inherit', env: { ...process.env, OMBREL_OUT: dist } });
  const server = await serve(dist, data);
  // The start page of the build draws its own game's title picture before any script runs; another
  // game walked on the same build need not have that file.
  const startPage = readFileSync(join(dist, 'index.html'), 'utf8');
  const drawnByStartPage = new Set([...startPage.matchAll(/<link rel="preload" as="image" href="\.\/([^"]+)"/g)].map((m) => m[1]));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const outcomes = [];
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true });
    const page = await context.newPage();
    // Faults of the segment being played; a branch hands its own to every route through it.
    let seg = { dialogs: [], missing: [], overflow: [], files: [], ...tallyOf(null), sf: {} };
    page.on('dialog', (d) => {
      seg.dialogs.push(d.message());
      void d.accept().catch(() => undefined);
    });
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\//, '');
      // A game need not ship make.ks: the engine asks for it after every load and goes on without it.
      if (r.status() === 404 && path.endsWith('data/scenario/make.ks')) return;
      if (r.status() >= 400 && !(r.status() === 404 && drawnByStartPage.has(path))) {
        seg.missing.push(r.status() + ' ' + path);
      }
    });
    page.on('requestfailed', (r) => {
      // A sound cut off by the next one, or a picture replaced before it arrived, is no missing file.
      if (!/ERR_ABORTED/.test(r.failure()?.errorText ?? ''))
        seg.missing.push(String(r.failure()?.errorText) + ' ' + new URL(r.url()).pathname);
    });
    await page.clock.install();
    // The walker reads with every text skipped, shows the engine's errors, and saves without pictures.
    await page.addInitScript(() => {
      const extra = '\n;unReadTextSkip = true\n;debugMenu.visible = true\n;configThumbnail = false\n';
      const original = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const res = await original(input, init);
        if (url.includes('data/system/Config.tjs') && res.ok) return new Response((await res.text()) + extra, { status: 200 });
        return res;
      };
    });
    const address = `http://127.0.0.1:${server.address().port}/index.html`;
    await page.goto(address);
    await page.waitForFunction(() => !!window.ombrel?.plugin?.kag?.ftag);
    await page.evaluate(hooks);

    let titleKey = null;

    /** Plays on in skip mode until the story stops at options that hold still, stops for good, or runs too long. */
    async function settle() {
      let last = null;
      let still = 0;
      let stillSince = Date.now();
      for (let i = 0; i < MAX_LOOKS; i++) {
        const m = await page.evaluate(look);
        if (!m) {
          await page.clock.runFor(RUN_MS);
          continue;
        }
        seg.overflow.push(...m.overflow);
        if (m.screen && m.strongStop && m.options.length > 0) {
          // The story stopped at its choices under a screen it opened: the reader closes the screen first.
          await page.evaluate(() => window.ombrel.plugin.kag.menu.closeMenuLayer(true));
          last = null;
          continue;
        }
        for (const f of [...m.entered, m.file]) if (f && seg.files[seg.files.length - 1] !== f) seg.files.push(f);
        const stopped = m.strongStop && m.options.length > 0;
        if (stopped && last && keyOf(last) === keyOf(m) && placesOf(last) === placesOf(m)) return { kind: 'stop', m };
        const same = last && keyOf(last) === keyOf(m) && !m.clickWait;
        still = same ? still + 1 : 0;
        if (!same) stillSince = Date.now();
        // A file on its way arrives in real time, whatever the page clock says.
        else await new Promise((ok) => setTimeout(ok, 25));
        if (still >= STILL_LOOKS && Date.now() - stillSince > STILL_MS && !stopped) return { kind: 'stopped', m };
        last = m;
        if (m.clickWait) await page.evaluate(() => window.ombrel.plugin.kag.ftag.startTag('skipstart'));
        else if (!m.skip) await page.evaluate(() => (window.ombrel.plugin.kag.stat.is_skip = true));
        for (let k = 0; k < RUNS_PER_LOOK; k++) await page.clock.runFor(RUN_MS);
      }
      return { kind: 'stuck', m: last };
    }

    async function take(option) {
      // A name box left empty would only be asked again.
      await page.evaluate(() => {
        for (const box of document.querySelectorAll('.text_box')) if (box.value === '') box.value = 'Walker';
      });
      await page.evaluate(() => {
        window.ombrel.plugin.kag.stat.is_skip = false;
        // What stood above the choice was read while choosing; a choice may empty the window.
        window.__walk.runs = [];
      });
      await page.mouse.click(option.x, option.y);
      await page.clock.runFor(100);
    }

    const fresh = (m) => ({ dialogs: [], missing: [], overflow: [], files: m ? [m.file] : [], ...tallyOf(m), sf: m ? m.sf : {} });
    /** The segment so far joined to the route before it. */
    const joined = (route, m) => ({
      path: route.path,
      dialogs: [...route.dialogs, ...seg.dialogs],
      missing: [...route.missing, ...seg.missing],
      overflow: [...route.overflow, ...seg.overflow],
      files: [...route.files, ...seg.files.filter((f, k) => k > 0 || route.files[route.files.length - 1] !== f)],
      ...Object.fromEntries(TALLIES.map((k) => [k, route[k] + Math.max(0, m[k] - seg[k])])),
      bits: [...route.bits, ...newBits(seg.sf, m.sf).filter((b) => !route.bits.includes(b))],
    });

    function finish(route, m, end) {
      const story = route.files.filter((f) => f !== m.file || end !== 'title');
      outcomes.push({ ...route, end, at: `${m.file}:${m.line}`, last: end === 'title' ? (story[story.length - 1] ?? m.file) : m.file });
    }

    async function explore(depth, route, seen) {
      const r = await settle();
      const m = r.m;
      const here = joined(route, m);
      if (r.kind !== 'stop') {
        finish(here, m, r.kind);
        return;
      }
      const key = keyOf(m);
      if (titleKey === null) {
        // The title: its first button starts the game, or the one named with --start.
        titleKey = key;
        const option = startWith ? m.options.find((o) => o.words === startWith) : m.options[0];
        if (!option) throw new Error(`the title offers no "${startWith}": ${m.options.map((o) => o.words).join(', ')}`);
        seg = fresh(m);
        await take(option);
        await explore(depth, { ...here, files: [], ...tallyOf(null), bits: [] }, seen);
        return;
      }
      if (key === titleKey) {
        finish(here, m, 'title');
        return;
      }
      if (seen.has(key) || depth >= MAX_CHOICES) {
        finish(here, m, 'loop');
        return;
      }
      const next = new Set(seen).add(key);
      if (m.options.length === 1) {
        seg = fresh(m);
        await take(m.options[0]);
        await explore(depth, here, next);
        return;
      }
      await page.evaluate((slot) => {
        const menu = window.ombrel.plugin.kag.menu;
        // A snapshot left pending by an earlier save would be saved in place of this moment.
        menu.snap = null;
        menu.doSave(slot);
      }, depth);
      for (let i = 0; i < m.options.length; i++) {
        if (i > 0) {
          await page.evaluate((slot) => window.ombrel.plugin.kag.menu.loadGame(slot), depth);
          seg = fresh(null);
          const back = await settle();
          if (back.kind !== 'stop' || keyOf(back.m) !== key) {
            const lost = joined({ ...here, path: [...here.path, m.options[i].words] }, back.m ?? m);
            finish({ ...lost, dialogs: [...lost.dialogs, 'the save before this choice did not load back'] }, back.m ?? m, 'stuck');
            continue;
          }
        }
        const now = await page.evaluate(look);
        seg = fresh(now);
        await take(m.options[i]);
        await explore(depth + 1, { ...here, path: [...here.path, m.options[i].words] }, next);
      }
    }

    await explore(0, { path: [], dialogs: [], missing: [], overflow: [], files: [], ...tallyOf(null), bits: [] }, new Set());
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }

  const faulty = (o) => o.dialogs.length || o.missing.length || o.overflow.length || o.end === 'stuck' || o.end === 'loop';
  const speed = speedOf(data);
  for (const o of outcomes) o.readingMs = readingMs(o, speed);
  if (json) console.log(JSON.stringify(outcomes, null, 2));
  else {
    outcomes.forEach((o, k) => {
      const end = { title: 'back at the title', stopped: 'the story stops', stuck: 'the walk could not go on', loop: 'a loop of choices' }[
        o.end
      ];
      console.log(`outcome ${k + 1}: ${o.last}  (${end}${o.bits.length ? '; raises ' + o.bits.join(', ') : ''})`);
      console.log(`  choices: ${o.path.length ? o.path.join(' › ') : '(none)'}`);
      console.log(
        `  reading: ${minutes(o.readingMs)} at ${speed} ms a letter (${o.letters} letters, ${o.pages} pages, ${minutes(o.waitMs)} of waits and fades)`,
      );
      for (const d of o.dialogs) console.log(`  fault: error dialog: ${d.replace(/\s+/g, ' ')}`);
      for (const f of o.missing) console.log(`  fault: file not found: ${f}`);
      for (const p of o.overflow) console.log(`  fault: text runs out of its window: ${p}`);
      if (o.end === 'stuck' || o.end === 'loop') console.log(`  fault: ${end} at ${o.at}`);
    });
    const bad = outcomes.filter(faulty).length;
    console.log(`${outcomes.length} outcome(s), ${bad} with faults`);
  }
  return outcomes.some(faulty) || outcomes.length === 0 ? 1 : 0;
}

/** The data folder of a game folder (one holding data/), or the data folder itself as given. */
function dataFolder(dir) {
  const full = resolve(dir);
  return existsSync(join(full, 'data', 'scenario')) ? join(full, 'data') : full;
}

/** The default text speed, milliseconds a letter, as the game's Config.tjs sets it. */
function speedOf(data) {
  try {
    const m = /^\s*;chSpeed\s*=\s*(\d+)/m.exec(readFileSync(join(data, 'system', 'Config.tjs'), 'utf8'));
    return m ? Number(m[1]) : 30;
  } catch {
    return 30;
  }
}

/** Counted in the page and summed along a route. */
const TALLIES = ['letters', 'pages', 'waitMs'];
const tallyOf = (m) => Object.fromEntries(TALLIES.map((k) => [k, m ? m[k] : 0]));

/** A reader's tap and a glance at the finished page before it: about a second a page. */
const TAP_MS = 1000;

/** Minutes a reader spends on a route: every letter typed, every wait and fade sat through, a tap a page. */
function readingMs(o, speed) {
  return o.letters * speed + o.waitMs + o.pages * TAP_MS;
}

function minutes(ms) {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${s % 60} s`;
}
