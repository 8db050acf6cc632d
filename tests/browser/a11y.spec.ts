// Every reader: no serious or critical fault that axe finds on any screen, the game played by keys
// alone, a screen reader hearing each finished page, keys that obey the open screen, and hit areas a
// finger finds on a phone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { messageText, startGame, waitingAt } from './game';
import { evalKag, kagValue } from './kag';
import { READER, commitName, moment, openTitle, storedSlots, toNameEntry, untilTitle, untilWritten } from './player';

const menuLayer = (page: Page) => page.locator('.layer_menu');

/**
 * The place in the array is the place on the save screen: a save made with ArrowDown from the
 * first entry is read back at index 1, and one made by clicking the first entry at index 0.
 */
const slots = (page: Page) => evalKag<{ title: string; layer?: unknown }[]>(page, (kag) => kag.menu.getSaveData().data);

/** Serious and critical findings of axe on the page as it stands, as "rule: target" lines. */
async function axeFaults(page: Page): Promise<string[]> {
  // No region is named, so axe looks at the whole document, including whatever lies under an open
  // screen.
  const result = await new AxeBuilder({ page }).analyze();
  // One string per failing element, not per rule: a serious rule broken by three elements gives
  // three strings. Minor and moderate findings are dropped, so an empty array is the passing
  // result.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' ')));
}

/**
 * Drives the page's clock instead of waiting in real time: it looks, then advances 250 ms, so the
 * default 200 looks cover 50 seconds of page time. A condition that already holds costs no page
 * time. `done` may also act on the page, as callers below do by pressing a key at each look.
 */
async function runUntil(page: Page, done: () => Promise<boolean>, what: string, looks = 200): Promise<void> {
  for (let i = 0; i < looks; i++) {
    if (await done()) return;
    await page.clock.runFor(250);
  }
  // The state of the game goes into the message, so a timeout shows where the story stood and not
  // just what was missing.
  throw new Error(what + ' never came: ' + JSON.stringify(await moment(page)));
}

/**
 * Gives back a function, not a promise: `runUntil` has to ask again at each look, and a promise
 * would hold the first answer for good.
 */
const atClickWait = (page: Page) => async () => (await moment(page)).clickWait;

/** The game's own screens open from the story, by their menu items. */
async function openFromMenu(page: Page, item: string): Promise<void> {
  // The menu button is matched in two forms, by label or by the picture's alt text; `first()` is
  // needed because a click on a locator that matches two elements is refused.
  await page.locator('.fixlayer[aria-label="メニュー"], img.fixlayer[alt="メニュー"]').first().click();
  await expect(menuLayer(page).locator('.menu_save')).toBeVisible();
  // The item is a class name in the menu layer. The word 'menu' is the exception: it means to stop
  // at the menu itself, so nothing more is clicked.
  if (item !== 'menu')
    await menuLayer(page)
      .locator('.' + item)
      .click();
  await page.clock.runFor(100);
}

async function closeScreen(page: Page): Promise<void> {
  // A screen takes keys once it stands and leaves on the page's clock: run it on both sides of the key,
  // rather than count on it flowing by itself between two calls.
  await page.clock.runFor(100);
  await page.keyboard.press('Escape');
  await page.clock.runFor(100);
  // Waiting here lets the next `openFromMenu` start from the story, not from a layer still on its
  // way out. The check also passes when the layer has been removed altogether.
  await expect(menuLayer(page)).toBeHidden();
}

test.describe('axe on every screen', () => {
  test('the title, name entry, story, menu, save, load, config, back log, exit question and gallery', async ({ page }) => {
    test.setTimeout(120_000);
    await openTitle(page);
    // Findings are collected by screen and compared at the end, so a fault on the title does not
    // keep the later screens from being scanned.
    const found: Record<string, string[]> = {};
    found.title = await axeFaults(page);
    // The language tells a screen reader which voice to read with. Axe can tell that the attribute
    // is present and well formed, but not that it suits the text, so the value is checked here.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');

    await toNameEntry(page);
    found.name = await axeFaults(page);
    await commitName(page);
    // The scan waits for the click wait, so that it sees a finished page and not one still being
    // written out.
    await runUntil(page, atClickWait(page), 'the first page');
    found.story = await axeFaults(page);

    // The first of each pair names the screen in the report, the second is what `openFromMenu`
    // takes.
    for (const [screen, item] of [
      ['menu', 'menu'],
      ['save', 'menu_save'],
      ['config', 'menu_config'],
      ['backlog', 'menu_backlog'],
      ['exit', 'menu_exit'],
    ]) {
      await openFromMenu(page, item);
      await expect(menuLayer(page)).toBeVisible();
      found[screen] = await axeFaults(page);
      await closeScreen(page);
    }
    // The in-game menu has no item for the load screen, so the screen is opened through the
    // engine's own call.
    await evalKag(page, (kag) => kag.menu.displayLoad());
    await expect(menuLayer(page).locator('.screen_load')).toBeVisible();
    found.load = await axeFaults(page);
    await closeScreen(page);

    await page.reload();
    await untilTitle(page);
    await page.locator('.layer_free .gallery').click();
    // The gallery is scanned once all seven pictures are in the page; a scan at the first of them
    // would pass over the rest.
    await runUntil(page, async () => (await page.locator('.layer_free [alt^="ギャラリー"]').count()) === 7, 'the gallery');
    found.gallery = await axeFaults(page);

    // The screen's name is put on both sides of the comparison so that a failure prints which
    // screen the faults belong to.
    for (const [screen, faults] of Object.entries(found)) expect([screen, faults]).toEqual([screen, []]);
  });

  test('a choice page', async ({ page }) => {
    await startGame(page, 'choice-select.ks');
    await waitingAt(page, 'この先、どうしますか？');
    // The question is an ordinary page that waits for a key; the two options come up after it is
    // turned.
    await page.keyboard.press('Enter');
    await expect(page.locator('.glink_button')).toHaveCount(2);
    // The role and label tie the two buttons together, so a screen reader can announce them as one
    // set of options.
    await expect(page.locator('.layer_free')).toHaveAttribute('role', 'group');
    await expect(page.locator('.layer_free')).toHaveAttribute('aria-label', '選択肢');
    expect(await axeFaults(page)).toEqual([]);
  });
});

test.describe('keys alone', () => {
  test('from the title through the name, a choice, the menu and a save, then a load', async ({ page }) => {
    test.setTimeout(120_000);
    await openTitle(page);
    // Names the focused element by its label, then its alt text, then its text. `??` passes over a
    // missing attribute but not an empty one: an element with an empty alt gives '' even if it has
    // text.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent?.trim() ?? '';
      });

    // The title: Tab reaches its first button.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('はじめから');
    await page.keyboard.press('Enter');
    // Both signs are asked for: the field is in the page, and the engine reports that the story
    // has stopped.
    await runUntil(
      page,
      async () => (await page.locator('.text_box').count()) === 1 && (await kagValue(page, 'stat.is_strong_stop')) === true,
      'the name entry',
    );

    // The name: Tab to the labelled field, a new name, Enter commits it.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('主人公の名前');
    // The field may already hold a name; with its text selected, typing replaces that name instead
    // of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('ユキ');
    await page.keyboard.press('Enter');
    await runUntil(page, atClickWait(page), 'the first page');
    expect(await kagValue(page, 'stat.f.main_char_name')).toBe('ユキ');

    // Enter turns the page; the skip button, reached by Tab, runs on to the first choice.
    const before = await messageText(page).textContent();
    await page.keyboard.press('Enter');
    // The click wait alone would not do: the first page is in that state too until the Enter takes
    // effect. Comparing with the earlier text tells the two apart.
    await runUntil(
      page,
      async () => (await moment(page)).clickWait && (await messageText(page).textContent()) !== before,
      'the second page',
    );
    await runUntil(
      page,
      async () => {
        // Each look moves the focus one stop, so the test does not depend on how many controls
        // come before the skip button. The name is read straight after the key, so the loop ends
        // with the focus still on that button.
        await page.keyboard.press('Tab');
        return (await focused()) === 'スキップ';
      },
      'the skip button',
    );
    // Skip mode stops where the story asks it to; Enter on the skip button starts it again.
    await runUntil(
      page,
      async () => {
        // Enter goes out just when the page waits and skip mode is off, so it restarts skipping
        // and does not land on the button while skipping runs. The 3000 looks allow 750 seconds of
        // page time for the way to the choice.
        const m = await moment(page);
        if (m.clickWait && !m.skip) await page.keyboard.press('Enter');
        return m.choice;
      },
      'the first choice',
      3000,
    );
    // The first option, and at once the menu key, which also ends skip mode: the route's first page
    // comes up under the open menu, with the focus inside the menu.
    await page.keyboard.press('1');
    // The menu key does what the menu button on screen does; while the route's first file sets its
    // scene the button may be away, so the key is pressed again until the menu is open.
    await runUntil(
      page,
      async () => {
        // Looking before pressing matters: once the menu is open, the key is not sent again.
        if (await menuLayer(page).locator('.menu_save').isVisible()) return true;
        await page.keyboard.press('m');
        return false;
      },
      'the menu',
    );
    // The click wait is part of the condition because the page's text is read next and later
    // compared with the slot's title; it has to be complete by then.
    await runUntil(
      page,
      async () => (await moment(page)).file.startsWith('a_and_d_route/') && (await moment(page)).clickWait,
      'the first route',
    );
    const shown = (await kagValue(page, 'stat.current_page_str')) as string;
    // Without this, an empty page text and an empty slot title would match below and prove
    // nothing.
    expect(shown).not.toBe('');
    await expect(menuLayer(page).locator('.menu_save')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(menuLayer(page).locator('.save_display_area').first()).toBeFocused();
    // One step down from the first slot, so the save goes to the second, which is index 1 when it
    // is read back.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The question opens with the focus on No, so a second Enter pressed by habit does not confirm
    // the save; Shift+Tab is needed to get to Yes.
    await expect(menuLayer(page).locator('.save_confirm_no')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(menuLayer(page).locator('.save_confirm_yes')).toBeFocused();
    // Read before the confirming Enter, so it holds the slots as they were before this save;
    // `untilWritten` gets it afterwards, ahead of the reload.
    const stored = await storedSlots(page);
    await page.keyboard.press('Enter');
    await expect(menuLayer(page)).toBeHidden();
    await untilWritten(page, stored);
    expect((await slots(page))[1].title).toBe(shown);

    // A new start; つづきから and the slot, by keys.
    await page.reload();
    await untilTitle(page);
    // The first Tab reaches the button for a new game, the second the one for loading.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('つづきから');
    await page.keyboard.press('Enter');
    await runUntil(page, async () => (await menuLayer(page).locator('.screen_load').count()) === 1, 'the load screen');
    await expect(menuLayer(page).locator('.save_display_area').first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await runUntil(page, async () => (await moment(page)).file.startsWith('a_and_d_route/'), 'the loaded game');
    await expect(menuLayer(page)).toBeHidden();
    // An `inert` left behind at any depth would keep part of the loaded game out of reach of keys
    // and taps.
    expect(await page.locator('.ombrel_base [inert]').count()).toBe(0);
  });

  test('Tab stays inside an open screen, Escape closes it and gives the focus back', async ({ page }) => {
    // Installed before the game loads, so the timers that start-up sets already run on the clock
    // the test moves.
    await page.clock.install();
    await startGame(page, 'screens-input.ks');
    await runUntil(page, atClickWait(page), 'the first page');
    const menuButton = page.locator('.button_menu');
    // The focus is placed on a known element first; otherwise there would be nothing definite for
    // Escape to give it back to.
    await menuButton.focus();
    await page.keyboard.press('m');
    await expect(menuLayer(page).locator('.menu_save')).toBeFocused();
    const visited = new Set<string>();
    // Six Tabs for four items: enough to go all the way round and start again, so a focus that
    // slips out at either end adds 'outside' to the set. Repeats fall together in the set.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      visited.add(
        await page.evaluate(() => (document.activeElement?.closest('.layer_menu') ? document.activeElement.className : 'outside')),
      );
    }
    expect([...visited].sort()).toEqual(['menu_item menu_backlog', 'menu_item menu_config', 'menu_item menu_exit', 'menu_item menu_save']);
    // The game underneath is inert while the screen is open, and not afterwards.
    expect(await page.locator('.ombrel_base > [inert]').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect(menuLayer(page)).toBeHidden();
    await expect(menuButton).toBeFocused();
    expect(await page.locator('.ombrel_base [inert]').count()).toBe(0);
  });

  test('a config slider moves by arrow keys and says its value', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'screens-input.ks');
    await runUntil(page, atClickWait(page), 'the first page');
    await evalKag(page, (kag) => kag.menu.displayConfig());
    await page.keyboard.press('Tab');
    const knob = menuLayer(page).locator('.bgm_value');
    // The focus is awaited with the clock running, since the arrow keys below go to whatever
    // element holds it.
    await runUntil(page, async () => knob.evaluate((el) => el === document.activeElement), 'the first knob');
    await expect(knob).toHaveAttribute('role', 'slider');
    await expect(knob).toHaveAttribute('aria-valuenow', '50');
    // From 50, the two keys together bring the slider to 61.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageUp');
    await expect(knob).toHaveAttribute('aria-valuenow', '61');
    expect(await kagValue(page, 'config.defaultBgmVolume')).toBe('61');
    // The knob's place follows the value at 3 pixels a step from an offset of 100: 61 gives 100 +
    // 183 = 283px. This checks that the picture moves along with the announced number.
    expect(await knob.evaluate((el) => el.style.left)).toBe(100 + 3 * 61 + 'px');
    await page.keyboard.press('End');
    await expect(knob).toHaveAttribute('aria-valuenow', '100');
    await page.keyboard.press('Home');
    expect(await kagValue(page, 'config.defaultBgmVolume')).toBe('0');
    await expect(menuLayer(page).locator('[role=radiogroup]')).toHaveCount(2);
    await expect(menuLayer(page).locator('.screen_mode_window')).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('what a screen reader hears', () => {
  /** Every text the live region was given, in order, recorded as the page changes it. */
  async function recordLive(page: Page): Promise<void> {
    // An init script runs before the page's own scripts, so the observer is there for the first
    // announcement. It has to be registered before `startGame` loads the page.
    await page.addInitScript(() => {
      const heard: string[] = (window.__heard = []);
      new MutationObserver((records) => {
        for (const r of records) {
          // The target can be a text node, which has no `closest`; the optional call then gives
          // undefined and the record is passed over.
          const region = (r.target as Element).closest?.('[role=status]');
          // Emptying the region adds no nodes and is not counted. What is kept is the whole text
          // of the region, so text put in piece by piece would show as several growing entries.
          if (region && r.type === 'childList' && r.addedNodes.length) heard.push(region.textContent ?? '');
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
  }
  const heard = (page: Page) => page.evaluate(() => window.__heard ?? []);

  test('each finished page once, with its speaker, never letter by letter', async ({ page }) => {
    await recordLive(page);
    await page.clock.install();
    await startGame(page, 'a11y-pages.ks');
    // This first wait comes in the middle of a page: the Enter after it goes on with the same
    // page, whose text then reads as both halves together.
    await runUntil(page, atClickWait(page), 'the first wait');
    await page.keyboard.press('Enter');
    await runUntil(
      page,
      async () => (await messageText(page).textContent()) === '霧の街の夜は、いつも少しだけ長い。' && (await moment(page)).clickWait,
      'the first page',
    );
    await page.keyboard.press('Enter');
    await runUntil(
      page,
      async () => (await messageText(page).textContent()) === '二ページ目。遠くで鐘がひとつ鳴った。' && (await moment(page)).clickWait,
      'the second page',
    );
    // The page that stopped midway is heard in two parts, the second without repeating the first,
    // both with the speaker. The next page has no speaker, so it has no name in front.
    expect(await heard(page)).toEqual(['ミナ：霧の街の夜は、', 'ミナ：いつも少しだけ長い。', '二ページ目。遠くで鐘がひとつ鳴った。']);
  });

  test('pages that skip mode passes are not heard', async ({ page }) => {
    await recordLive(page);
    await page.clock.install();
    await startGame(page, 'a11y-skip.ks', READER);
    await runUntil(
      page,
      async () => (await messageText(page).textContent()) === 'ここで止まる。' && (await moment(page)).clickWait,
      'the last page',
    );
    // An exact list, so a skipped page that was announced would show as an extra entry.
    expect(await heard(page)).toEqual(['ここで止まる。']);
  });
});

test.describe('keys obey the open screen', () => {
  const SCREENS: [string, string][] = [
    ['menu', 'menu'],
    ['save', 'menu_save'],
    ['config', 'menu_config'],
    ['backlog', 'menu_backlog'],
    ['exit', 'menu_exit'],
    ['load', 'load'],
  ];
  // Six screens by three keys make eighteen tests, each with a fresh page, so one screen's
  // leftovers cannot affect another.
  for (const [screen, item] of SCREENS) {
    for (const key of ['Enter', 'Space', '1']) {
      test(`${key} under the ${screen} screen leaves the story where it was`, async ({ page }) => {
        await page.clock.install();
        await startGame(page, 'screens-input.ks');
        await runUntil(page, atClickWait(page), 'the first page');
        if (item === 'load') {
          await evalKag(page, (kag) => kag.menu.displayLoad());
        } else {
          await page.locator('.button_menu').click();
          if (item !== 'menu')
            await menuLayer(page)
              .locator('.' + item)
              .click();
        }
        await expect(menuLayer(page)).toBeVisible();
        // The position in the script is taken with the screen already open, so whatever moves it
        // afterwards comes from the keys.
        const index = await kagValue(page, 'ftag.current_order_index');
        for (let i = 0; i < 5; i++) {
          // Five presses with two seconds of page time after each: a story that moved on with a
          // delay would be caught too.
          await page.keyboard.press(key);
          await page.clock.runFor(2000);
        }
        expect(await kagValue(page, 'ftag.current_order_index')).toBe(index);
        await expect(messageText(page)).toHaveText('霧の街の夜は、いつも少しだけ長い。');
        await expect(menuLayer(page)).toBeVisible();
      });
    }
  }

  test('Enter three times under the save screen, then a save records the page that was showing', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'screens-input.ks');
    await runUntil(page, atClickWait(page), 'the first page');
    await page.locator('.button_menu').click();
    await menuLayer(page).locator('.menu_save').click();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Enter');
      await page.clock.runFor(2000);
    }
    await menuLayer(page).locator('.save_display_area').first().click();
    await menuLayer(page).locator('.save_confirm_yes').click();
    await page.clock.runFor(100);
    // The first element goes with the first slot clicked above.
    const [slot] = await slots(page);
    expect(slot.title).toBe('霧の街の夜は、いつも少しだけ長い。');
    // Saved while the game underneath was inert: the record does not carry that along.
    expect(JSON.stringify(slot.layer)).toContain('message0_fore');
    // The line before shows that the record does hold the layer's markup; without that, finding no
    // `inert` in it would mean little.
    expect(JSON.stringify(slot.layer)).not.toContain('inert');
  });
});

test.describe('hit areas on a 390-wide phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /**
   * Every control shown on the screen: its hit area in CSS pixels (its box, grown by an invisible
   * pseudo-element where it has one), and whether a tap at the middle of what is drawn reaches it.
   */
  function targets(page: Page) {
    // This function runs in the browser, so it can use nothing from the test's scope and must
    // return plain data.
    return page.evaluate(() => {
      const base = document.getElementById('ombrel_base')!;
      const screen = base.getBoundingClientRect();
      // `offsetWidth` is the width before the page is scaled to fit, the rectangle the width after
      // it. The ratio turns layout pixels into CSS pixels on the screen: at 0.49, 12 become 5.9.
      const scale = screen.width / base.offsetWidth;
      const list = Array.from(
        base.querySelectorAll<HTMLElement>('[role=button], [role=slider], [role=radio], [role=checkbox], .config_bar, input'),
      );
      return list
        .filter((el) => {
          // Left out are controls with no width, those inside an inert part and those wholly
          // outside the game's frame: no finger can reach them. One that is partly in view stays
          // in.
          const r = el.getBoundingClientRect();
          return (
            r.width > 0 &&
            !el.closest('[inert]') &&
            r.left < screen.right &&
            r.right > screen.left &&
            r.top < screen.bottom &&
            r.bottom > screen.top
          );
        })
        .map((el) => {
          const r = el.getBoundingClientRect();
          let w = r.width;
          let h = r.height;
          // A text field's hit area is the label behind it.
          const label = el.id ? base.querySelector<HTMLElement>('label[for="' + el.id + '"]') : null;
          if (label) {
            w = Math.max(w, label.getBoundingClientRect().width);
            h = Math.max(h, label.getBoundingClientRect().height);
          }
          const after = getComputedStyle(el, '::after');
          // Negative insets make the pseudo-element larger than its control. With a `clientWidth`
          // of 40 and -10 on both sides the width is 40 + 10 + 10 = 60, or 29.4 at a scale of
          // 0.49.
          if (after.content !== 'none' && after.position === 'absolute') {
            const [l, t, rr, b] = [after.left, after.top, after.right, after.bottom].map(parseFloat);
            w = Math.max(w, (el.clientWidth - l - rr) * scale);
            h = Math.max(h, (el.clientHeight - t - b) * scale);
          }
          const s = getComputedStyle(el);
          // The middle of the content, not of the box, since padding may widen the hit area on one
          // side. For a box 40 wide with 20 of left padding at scale 0.5, the point is (10 + 40 -
          // 0) / 2 = 25 from the left edge, not 20.
          const x = r.left + (parseFloat(s.paddingLeft) * scale + r.width - parseFloat(s.paddingRight) * scale) / 2;
          const y = r.top + (parseFloat(s.paddingTop) * scale + r.height - parseFloat(s.paddingBottom) * scale) / 2;
          // Gives the topmost element at that point, or null outside the viewport, which counts as
          // not reached.
          const hit = document.elementFromPoint(x, y);
          const name = el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.className;
          // A bar's middle may lie under its own knob, which is the same slider.
          const own = !!hit && (el.contains(hit) || (el.classList.contains('config_bar') && hit.classList.contains('config_knob')));
          // Sizes are cut down to a tenth, not rounded: 23.96 becomes 23.9 and falls short of 24
          // instead of passing as 24.0.
          return { name, w: Math.floor(w * 10) / 10, h: Math.floor(h * 10) / 10, reached: own };
        });
    });
  }

  test('every control a finger uses is at least 24 by 24, and a tap on what is drawn reaches it', async ({ page }) => {
    test.setTimeout(90_000);
    let measured = 0;
    /** The controls on screen that fall short, once what the screen draws has settled. */
    const check = async (screen: string, least: number) => {
      // Polled because a screen may still be moving or loading its pictures; the measurement is
      // repeated until it passes or the time is up.
      await expect
        .poll(
          async () => {
            const all = await targets(page);
            measured += all.length;
            // The minimum guards against an empty pass: with no controls found, the list of faults
            // would be empty as well.
            return [all.length >= least, all.filter((t) => t.w < 24 || t.h < 24 || !t.reached)];
          },
          { message: screen },
        )
        .toEqual([true, []]);
    };
    await openTitle(page);
    await check('title', 6);
    await toNameEntry(page);
    await check('name entry', 1);
    await commitName(page);
    await runUntil(page, atClickWait(page), 'the first page');
    // The button counts as on screen once its left edge is inside the 390 pixels; until then
    // `targets` would leave it out.
    await runUntil(
      page,
      async () => await page.locator('img.fixlayer[alt="メニュー"]').evaluate((el) => el.getBoundingClientRect().left < 390),
      'the role buttons',
    );
    await check('story', 3);
    for (const [item, least] of [
      ['menu', 4],
      ['menu_save', 17],
      ['menu_config', 17],
      ['menu_exit', 2],
    ] as const) {
      await openFromMenu(page, item);
      await check(item, least);
      if (item === 'menu_save') {
        // The question is a state of the save screen, so it is measured here and answered with No:
        // nothing is stored, and the save screen is what `closeScreen` then closes.
        await menuLayer(page).locator('.save_display_area').first().click();
        await check('save question', 2);
        await menuLayer(page).locator('.save_confirm_no').click();
      }
      await closeScreen(page);
    }

    // The page buttons and arrows are drawn where they always were.
    await openFromMenu(page, 'menu_save');
    const drawn = await menuLayer(page)
      .locator('.save_page_button img, .save_arrow')
      .evaluateAll((els) => {
        const base = document.getElementById('ombrel_base')!;
        const scale = base.getBoundingClientRect().width / base.offsetWidth;
        const origin = base.getBoundingClientRect().left;
        return els.map((el) => {
          // The padding is added back, so a button whose hit area was widened by padding still
          // gives the place of its picture. Dividing by the scale makes the numbers independent of
          // the viewport.
          const pad = parseFloat(getComputedStyle(el).paddingLeft) * scale;
          return Math.round((el.getBoundingClientRect().left + pad - origin) / scale);
        });
      });
    // Sorted as numbers, since the plain sort compares text and the order in the page need not run
    // from left to right.
    expect(drawn.sort((a, b) => a - b)).toEqual([175, 224, 264, 304, 344, 384, 422, 462, 502, 542, 582]);
    await closeScreen(page);

    await page.reload();
    await untilTitle(page);
    await page.locator('.layer_free .gallery').click();
    await runUntil(page, async () => (await page.locator('.layer_free [alt^="ギャラリー"]').count()) === 7, 'the gallery');
    await check('gallery', 8);
    await page.locator('.layer_free [alt="タイトルに戻る"]').click();
    await untilTitle(page);
    expect(measured).toBeGreaterThan(50);
  });
});

test('a finger that lands beside a small drawn button, inside its hit area, still presses it', async ({ browser }) => {
  // A context of its own, because `touchscreen.tap` needs one created with touch turned on.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  await startGame(page, 'screens-input.ks');
  await waitingAt(page, '霧の街の夜は、いつも少しだけ長い。');
  await evalKag(page, (kag) => kag.menu.displaySave());
  // Counted from zero: this is the fifth button, and the page number stored below is 4 to match.
  const button = menuLayer(page).locator('.save_page_button').nth(4);
  // The picture is measured, not the button: the button's own box may already include the wider
  // hit area, and a point below it would miss.
  const picture = (await button.locator('img').boundingBox())!;
  // Below the drawn picture: 2 CSS pixels of the hit area that nothing drawn covers.
  await page.touchscreen.tap(picture.x + picture.width / 2, picture.y + picture.height + 2);
  await expect(button).toHaveAttribute('aria-current', 'page');
  expect(await kagValue(page, 'variable.sf.data_current_page')).toBe(4);
  await context.close();
});

test('a finger that lands just beside the name field, inside its hit area, puts the focus in it', async ({ browser }) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  await startGame(page, 'a11y-field.ks');
  const field = page.locator('.text_box');
  // The tap relies on this label: the browser passes a press on a label to the field it belongs
  // to. It is awaited before the field is measured.
  await expect(page.locator('label.ombrel_field_hit')).toHaveCount(1);
  // The field's own box, without the label, so 3 CSS pixels above its top edge is outside the
  // field but within the 5.9 that the label covers.
  const box = (await field.boundingBox())!;
  // 26 screen pixels high, so its hit area reaches 12 (5.9 CSS pixels) above it.
  await page.touchscreen.tap(box.x + box.width / 2, box.y - 3);
  await expect(field).toBeFocused();
  await context.close();
});
