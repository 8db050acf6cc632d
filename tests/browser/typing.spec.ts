// Typing as a reader sees it: a long line stays laid out as it will end while only a few hundred
// letters of it change at a time, and the click glyph stands only where the page waits for the click.
import { expect, test, type Page } from '@playwright/test';
import { startGame, typingArrived } from './game';
import { evalKag, type Kag } from './kag';

const phrase = '霧の街の夜は、いつも少しだけ長い。';
const LONG = phrase.repeat(Math.ceil(20_000 / phrase.length)).slice(0, 20_000);

/** Waits until the story stands at a record of the fixture (not the macro file) with no run typing. */
async function reach(page: Page, name: string): Promise<void> {
  await page.waitForFunction((name) => {
    const kag = window.ombrel.plugin.kag as Kag;
    const f = kag.ftag;
    return (
      f.array_tag[f.current_order_index]?.name === name && kag.stat.current_scenario.startsWith('fixtures/') && !kag.stat.is_adding_text
    );
  }, name);
}

/** Starts a fixture made here on a paused clock, standing at its first l. */
async function startAt(page: Page, name: string, body: string): Promise<void> {
  await page.route(`**/fixtures/${name}*`, (route) => route.fulfill({ contentType: 'text/plain; charset=utf-8', body }));
  await page.clock.install({ time: new Date('2030-01-01T00:00:00') });
  await startGame(page, name);
  await reach(page, 'l');
  await typingArrived(page);
  await page.clock.pauseAt(new Date('2030-01-01T01:00:00'));
}

const tap = (page: Page) => page.mouse.click(400, 450);

for (const [writing, setup] of [
  ['horizontal', ''],
  ['vertical', '[position layer=message0 vertical=true margint=60 marginl=40 marginr=60 marginb=80]\n'],
])
  test(`a ${writing} line of 20,000 letters types with its final line breaks and changes only a few hundred letters a step`, async ({
    page,
  }) => {
    await startAt(
      page,
      'long-line.ks',
      `[call storage="macro.ks"]\n[init_message_layer]\n${setup}[l]\n[delay speed=10]\n${LONG}[p]\n[s]\n`,
    );
    await tap(page);
    // The first letter at once, one each 10 ms after it.
    await page.clock.runFor(2990);
    const seen = await evalKag(
      page,
      (kag, run) => {
        const inner = kag.getMessageInnerLayer();
        const p = inner.querySelector('p')!;
        const span = p.querySelector<HTMLElement>('.current_span')!;
        // The letters typed so far, in the order they stand, and the texts they stand in.
        const texts: Text[] = [];
        const walker = document.createTreeWalker(span, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!n.parentElement!.closest('.typing_rest')) texts.push(n as Text);
        const range = document.createRange();
        const place = (node: Text, i: number) => {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          return [Math.round(r.left), Math.round(r.top)];
        };
        const typed: number[][] = [];
        for (const t of texts) for (let i = 0; i < t.length; i++) typed.push(place(t, i));
        // The same paragraph with the whole run as one text, laid over it unseen.
        const whole = p.cloneNode(true) as HTMLElement;
        const copy = whole.querySelector<HTMLElement>('.current_span')!;
        copy.textContent = run;
        Object.assign(whole.style, {
          position: 'absolute',
          left: p.offsetLeft + 'px',
          top: p.offsetTop + 'px',
          width: p.offsetWidth + 'px',
          height: p.offsetHeight + 'px',
          margin: '0',
          visibility: 'hidden',
        });
        p.parentElement!.appendChild(whole);
        const text = copy.firstChild as Text;
        const final = typed.map((_, i) => place(text, i));
        whole.remove();
        const held = span.querySelector('.typing_rest_text')?.getAttribute('data-text') ?? '';
        return {
          shown: texts.map((t) => t.data).join(''),
          changing: texts.at(-1)!.length,
          held: held.length,
          moved: typed.filter((xy, i) => xy[0] !== final[i][0] || xy[1] !== final[i][1]).length,
          lines: Math.max(new Set(typed.map((xy) => xy[0])).size, new Set(typed.map((xy) => xy[1])).size),
        };
      },
      LONG,
    );
    expect(seen.shown).toBe(LONG.slice(0, 300));
    // Many lines typed, none of them laid out otherwise than it will stand at the end.
    expect(seen.lines).toBeGreaterThan(10);
    expect(seen.moved).toBe(0);
    expect(seen.changing).toBeLessThanOrEqual(256);
    expect(seen.held).toBeLessThanOrEqual(257);
    expect(seen.held).toBeGreaterThan(200);

    // A click completes the rest, a slice a turn, and the story then waits at the p.
    await tap(page);
    await page.clock.runFor(5000);
    await reach(page, 'p');
    const end = await evalKag(page, (kag) => {
      const inner = kag.getMessageInnerLayer();
      return {
        text: inner.textContent,
        rest: inner.querySelectorAll('.typing_rest').length,
        glyph: inner.querySelector('p')!.lastElementChild!.className,
      };
    });
    expect(end).toEqual({ text: LONG, rest: 0, glyph: 'img_next' });
  });

test('the glyph of a run does not stand while the next run of the page types', async ({ page }) => {
  await startAt(
    page,
    'glyph-runs.ks',
    '[call storage="macro.ks"]\n[init_message_layer]\n[l]\n[delay speed=50]\n一二三[font color=0xff8080]四五六[resetfont][ruby text=よ]夜七八[p]\n[s]\n',
  );
  await tap(page);
  // 一二三 has ended at 150 ms; 四五六 types until 300 ms, 夜七八 until 450 ms.
  const glyphs = async () => page.locator('.message0_fore .img_next').count();
  for (const ms of [170, 330]) {
    await page.clock.runFor(ms === 170 ? 170 : 160);
    expect(await evalKag(page, (kag) => kag.stat.is_adding_text)).toBe(true);
    expect(await glyphs()).toBe(0);
  }
  await page.clock.runFor(200);
  await reach(page, 'p');
  expect(await glyphs()).toBe(1);
  await expect(page.locator('.message0_fore .img_next')).toBeVisible();
});
