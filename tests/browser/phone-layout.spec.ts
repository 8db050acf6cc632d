// A phone held either way: the story's text upright at a readable size below the stage, the reader's
// text size on the config screen, and hit areas a finger finds on every kind of control.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { kagValue, screenshots, startGame, waitingAt } from './game';
import { evalKag } from './kag';

const shot = screenshots('phone-layout-');

const UPRIGHT = { width: 390, height: 844 };
const ON_ITS_SIDE = { width: 844, height: 390 };

async function phone(browser: Browser, viewport: { width: number; height: number }) {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  return { context, page: await context.newPage() };
}

const FIRST_PAGE = '霧の都の夜は、まだ長い。きみも、そう思うだろう？';

/** Where the reader's eye goes: the first letter's size, the name and the window, and the stage, in CSS pixels. */
function reading(page: Page) {
  return page.evaluate(() => {
    const base = document.getElementById('ombrel_base')!;
    const stage = base.getBoundingClientRect();
    const scale = stage.width / base.offsetWidth;
    const text = document.querySelector('.message0_fore .message_inner .current_span, .message0_fore .message_inner span')!;
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const range = document.createRange();
    range.setStart(node, 0);
    range.setEnd(node, 1);
    const letter = range.getBoundingClientRect();
    const frame = document.querySelector('.message0_fore .message_outer')!.getBoundingClientRect();
    const names = document.createRange();
    names.selectNodeContents(document.querySelector('.message0_fore .chara_name_area')!);
    const name = names.getBoundingClientRect();
    return {
      // A full-width letter is as wide as the text is high.
      letter: Math.round(letter.width * 10) / 10,
      letterTop: letter.top,
      stageBottom: stage.top + 600 * scale,
      frame: { top: frame.top, left: frame.left, right: frame.right, bottom: frame.bottom },
      name: { top: name.top, bottom: name.bottom, left: name.left, right: name.right },
      window: { width: innerWidth, height: innerHeight },
    };
  });
}

test.describe('reading upright', () => {
  test('the window stands below the stage across the phone, its text at 18 CSS pixels, then as the reader chooses, kept across a restart', async ({
    browser,
  }) => {
    const { context, page } = await phone(browser, UPRIGHT);
    await startGame(page, 'name-plate.ks');
    await waitingAt(page, FIRST_PAGE);
    await expect.poll(async () => (await reading(page)).letter).toBeGreaterThanOrEqual(17.9);
    const upright = await reading(page);
    expect(upright.letter).toBeLessThan(18.2);
    // The stage fills the phone's width at the top, the window begins where the stage ends.
    expect(Math.abs(upright.frame.top - upright.stageBottom)).toBeLessThan(1);
    expect(upright.frame.left).toBeCloseTo(0, 0);
    expect(upright.frame.right).toBeCloseTo(390, 0);
    expect(upright.frame.bottom).toBeCloseTo(844, 0);
    // The speaker's name is in the window, above the text, and inside the phone.
    expect(upright.name.top).toBeGreaterThan(upright.frame.top);
    expect(upright.name.bottom).toBeLessThan(upright.letterTop);
    expect(upright.name.right).toBeLessThan(390);
    await shot(page, 'upright-story');

    // The text size on the config screen, in the space between its two left panels.
    await evalKag(page, (kag) => kag.menu.displayConfig());
    const sizes = page.locator('.layer_menu .text_size');
    await expect(sizes).toHaveCount(3);
    await expect(sizes.nth(1)).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'upright-config');
    for (const [n, px] of [
      [3, 21],
      [1, 16],
    ] as const) {
      await sizes.nth(n - 1).tap();
      await expect(sizes.nth(n - 1)).toHaveAttribute('aria-checked', 'true');
      expect(await kagValue(page, 'variable.sf._system_config_text_size')).toBe(n);
      // The story's window under the screen follows at once.
      await expect.poll(async () => (await reading(page)).letter).toBeCloseTo(px, 0);
    }
    await sizes.nth(2).tap();
    await page.reload();
    await waitingAt(page, FIRST_PAGE);
    await expect.poll(async () => (await reading(page)).letter).toBeCloseTo(21, 0);
    const large = await reading(page);
    expect(large.frame.right).toBeCloseTo(390, 0);
    expect(large.name.right).toBeLessThan(390);
    await shot(page, 'upright-large');

    // Turned on its side, the screen is the one the story always had: the window on the stage.
    await page.setViewportSize(ON_ITS_SIDE);
    await expect.poll(async () => (await reading(page)).letter).toBeCloseTo(28 * 0.65, 0);
    const side = await reading(page);
    expect(side.frame.top).toBeCloseTo(310 * 0.65, 0);
    expect(side.frame.bottom).toBeCloseTo(390, 0);
    await context.close();
  });

  const layouts: [string, Record<string, string>, { width: number; height: number }, number][] = [
    // Without the setting an upright phone shows the screen as it is, the window on the stage.
    ['without the reading layout, upright', { readingLayout: 'false' }, UPRIGHT, 28 * 0.4875],
    ['on a desktop window', {}, { width: 1280, height: 800 }, 28 * (800 / 600)],
  ];
  for (const [what, config, viewport, letter] of layouts) {
    test(`${what}, the window lies on the stage at the size of the screen`, async ({ browser }) => {
      const { context, page } = await phone(browser, viewport);
      await startGame(page, 'name-plate.ks', { config });
      await waitingAt(page, FIRST_PAGE);
      await expect.poll(async () => (await reading(page)).letter).toBeCloseTo(letter, 0);
      const at = await reading(page);
      expect(at.frame.top).toBeLessThan(at.stageBottom);
      expect(await page.evaluate(() => document.getElementById('ombrel_base')!.classList.contains('ombrel_reading'))).toBe(false);
      await context.close();
    });
  }

  test('the config screen has no text size where the game has no reading layout', async ({ page }) => {
    await startGame(page, 'screens-config.ks', { config: { readingLayout: 'false' } });
    await expect(page.locator('.layer_menu .config_screen')).toBeVisible();
    await expect(page.locator('.layer_menu .text_size')).toHaveCount(0);
  });

  test('a tap on the window below the stage turns the page', async ({ browser }) => {
    const { context, page } = await phone(browser, UPRIGHT);
    await startGame(page, 'name-plate.ks');
    await waitingAt(page, FIRST_PAGE);
    await page.touchscreen.tap(195, 780);
    await expect.poll(() => kagValue(page, 'variable.tf.step')).toBe('nobody');
    await context.close();
  });
});

// ---------------------------------------------------------------- hit areas

interface Target {
  kind: string;
  name: string;
  /** The hit area through the drawn middle, in CSS pixels. */
  w: number;
  h: number;
  /** A tap at the middle and near each corner of what is drawn reaches this control. */
  own: boolean;
}

/** Every control shown and not inert, by kind, with the hit area a finger finds, probed point by point. */
function targets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const KINDS: [string, string][] = [
      ['.glink_button', 'choice link'],
      ['.save_confirm_yes, .save_confirm_no, .confirm_yes, .confirm_no', 'yes/no answer'],
      ['.menu_item', 'menu item'],
      ['.save_display_area', 'slot row'],
      ['.save_page_button, .save_arrow', 'page button'],
      ['.config_knob, .config_bar', 'config knob'],
      ['.config_button', 'config button'],
      ['.menu_close', 'close button'],
      ['.fixlayer, .button_menu', 'fix button'],
      ['.layer_free [role=button]', 'title button'],
      ['.save_transfer button', 'save file button'],
    ];
    const base = document.getElementById('ombrel_base')!;
    const all = Array.from(
      base.querySelectorAll<HTMLElement>('[role=button], [role=radio], [role=checkbox], [role=slider], button, .config_bar'),
    );
    const screen = base.getBoundingClientRect();
    return all
      .filter((el) => {
        if (el.classList.contains('layer') || el.closest('[inert]') || getComputedStyle(el).visibility === 'hidden') return false;
        const r = el.getBoundingClientRect();
        // On the screen: a title button waiting outside it, where the screen clips it, is not there yet.
        const left = Math.max(screen.left, 0);
        const right = Math.min(screen.right, innerWidth);
        const top = Math.max(screen.top, 0);
        const bottom = Math.min(screen.bottom, innerHeight);
        return r.width > 0 && r.right > left && r.left < right && r.bottom > top && r.top < bottom;
      })
      .map((el) => {
        const kind = KINDS.find(([sel]) => el.matches(sel))?.[1] ?? 'other';
        const mine = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          if (!hit) return false;
          // A bar's line may pass under its own knob, which is the same slider.
          return (
            el.contains(hit) ||
            (el.classList.contains('config_bar') && hit.classList.contains('config_knob') && hit.parentElement === el.parentElement)
          );
        };
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        const scale = base.getBoundingClientRect().width / base.offsetWidth;
        const pad =
          el instanceof HTMLImageElement
            ? [parseFloat(s.paddingLeft), parseFloat(s.paddingTop), parseFloat(s.paddingRight), parseFloat(s.paddingBottom)].map(
                (n) => n * scale,
              )
            : [0, 0, 0, 0];
        // What is drawn, as far as the screen shows it.
        const d = {
          l: Math.max(r.left + pad[0], screen.left, 0),
          t: Math.max(r.top + pad[1], screen.top, 0),
          r: Math.min(r.right - pad[2], screen.right, innerWidth - 1),
          b: Math.min(r.bottom - pad[3], screen.bottom, innerHeight - 1),
        };
        const cx = (d.l + d.r) / 2;
        const cy = (d.t + d.b) / 2;
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < 400 && mine(cx + dx * (n + 0.25), cy + dy * (n + 0.25))) n += 0.25;
          return n;
        };
        const inset = 1.5;
        const own =
          mine(cx, cy) &&
          [
            [d.l + inset, d.t + inset],
            [d.r - inset, d.t + inset],
            [d.l + inset, d.b - inset],
            [d.r - inset, d.b - inset],
          ].every(([x, y]) => mine(x, y) || !!document.elementFromPoint(x, y)?.closest('.config_knob'));
        return {
          kind,
          name: el.getAttribute('aria-label') || el.getAttribute('alt') || el.textContent?.trim().slice(0, 12) || el.className,
          w: Math.floor(reach(-1, 0) + reach(1, 0)),
          h: Math.floor(reach(0, -1) + reach(0, 1)),
          own,
        };
      });
  });
}

/**
 * The least hit size per kind, in CSS pixels, where drawn neighbours stand closer than a finger:
 * the space between them is shared at the middle. The screen is drawn at 0.4875 upright and 0.65 on
 * its side, so a gap of g screen pixels between two middles is 0.4875 g or 0.65 g CSS pixels.
 */
const SHARED: Record<string, { upright?: [number, number]; side?: [number, number] }> = {
  // nine page buttons 40 (38 at one) apart, between the arrows; at the screen's foot
  'page button': { upright: [18, 44], side: [24, 30] },
  // four items 82 apart in a column: the first and last make it up on their free side
  'menu item': { upright: [44, 39] },
  // knobs and bars 55 apart; the lit buttons of a group 65 apart
  'config knob': { upright: [44, 26], side: [44, 35] },
  'config button': { upright: [44, 36], side: [44, 43] },
  // between the screen's top edge and the slot list, 88 down, beside each other
  'close button': { upright: [44, 35] },
  'save file button': { upright: [37, 32] },
};

const kag = (page: Page, call: 'ftag.nextOrder' | 'menu.showMenu' | 'menu.displayConfig' | 'menu.displayExit') =>
  evalKag(
    page,
    (k, c) => {
      if (c === 'ftag.nextOrder') k.ftag.nextOrder();
      else k.menu[c === 'menu.showMenu' ? 'showMenu' : c === 'menu.displayConfig' ? 'displayConfig' : 'displayExit']();
    },
    call,
  );

/** The moments looked at: the game's title, a choice page, and the game's window with every screen over it. */
const MOMENTS: [string | null, [string, (page: Page) => Promise<void>][]][] = [
  [
    null,
    [
      [
        'the title',
        async (page) => {
          // Its buttons slide in one after another; the measure waits until nothing moves.
          await expect(page.locator('.layer_free .start')).toBeVisible({ timeout: 15_000 });
        },
      ],
    ],
  ],
  [
    'choice-select.ks',
    [
      [
        'a choice page',
        async (page) => {
          await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
          await kag(page, 'ftag.nextOrder');
          await expect(page.locator('.layer_free .glink_button')).toHaveCount(2);
        },
      ],
    ],
  ],
  [
    'name-plate.ks',
    [
      [
        'the menu',
        async (page) => {
          await waitingAt(page, FIRST_PAGE);
          await kag(page, 'menu.showMenu');
          await expect(page.locator('.layer_menu .menu_exit img')).toBeVisible();
        },
      ],
      [
        'the save screen',
        async (page) => {
          await page.locator('.layer_menu .menu_save').tap();
          await expect(page.locator('.layer_menu .save_display_area')).toHaveCount(5);
        },
      ],
      [
        'the save question',
        async (page) => {
          await page.locator('.layer_menu .save_display_area').first().tap();
          await expect(page.locator('.layer_menu .save_confirm_no')).toBeVisible();
        },
      ],
      [
        'the config screen',
        async (page) => {
          await page.locator('.layer_menu .save_confirm_no').tap();
          await kag(page, 'menu.displayConfig');
          await expect(page.locator('.layer_menu .config_knob')).toHaveCount(5);
        },
      ],
      [
        'the exit question',
        async (page) => {
          await kag(page, 'menu.displayExit');
          await expect(page.locator('.layer_menu .confirm_no')).toBeVisible();
        },
      ],
    ],
  ],
];

for (const [orientation, viewport] of [
  ['upright', UPRIGHT],
  ['side', ON_ITS_SIDE],
] as const) {
  test(`held ${orientation === 'side' ? 'on its side' : 'upright'}, every control takes taps over 44 CSS pixels, or the space its neighbours share, and a tap on what it draws is its own`, async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const seen: Record<string, { w: number; h: number }> = {};
    for (const [fixture, moments] of MOMENTS) {
      const { context, page } = await phone(browser, viewport);
      await startGame(page, fixture);
      for (const [moment, reach] of moments) {
        await reach(page);
        let list: Target[] = [];
        let before = '';
        await expect
          .poll(
            async () => {
              // Judged only once two looks a poll apart agree, so that what is judged is what stays (a
              // line of the save screen arrives late and moves its buttons).
              list = await targets(page);
              const now = JSON.stringify(list);
              if (now !== before) {
                before = now;
                return 'still moving';
              }
              const faults = list.filter((t) => {
                const [w, h] = SHARED[t.kind]?.[orientation] ?? [44, 44];
                return !t.own || t.w < w || t.h < h;
              });
              return {
                shown: list.length > 0,
                faults: faults.map((t) => `${t.kind} ${t.name}: ${t.w}x${t.h}${t.own ? '' : ', taken by a neighbour'}`),
              };
            },
            { message: moment, timeout: 15_000, intervals: [300] },
          )
          .toEqual({ shown: true, faults: [] });
        for (const t of list) {
          const least = seen[t.kind] ?? { w: Infinity, h: Infinity };
          seen[t.kind] = { w: Math.min(least.w, t.w), h: Math.min(least.h, t.h) };
        }
        await shot(page, `${orientation}-${moment.replace(/[^a-z]+/g, '-')}`);
      }
      await context.close();
    }
    for (const kind of [
      'title button',
      'choice link',
      'yes/no answer',
      'menu item',
      'slot row',
      'page button',
      'config knob',
      'config button',
      'close button',
      'fix button',
    ]) {
      expect(seen[kind], kind).toBeDefined();
    }
    await test.info().attach('least hit sizes', { body: JSON.stringify(seen, null, 2), contentType: 'application/json' });
    console.log(orientation, JSON.stringify(seen));
  });
}
