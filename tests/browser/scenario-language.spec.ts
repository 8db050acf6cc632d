/*
 * Plays small scenario fixtures in a real browser and compares the running engine's state with
 * what the script language should have produced. Each test starts one fixture through startGame,
 * polls a flag, counter or trail that the fixture fills, and makes its one-shot checks only after
 * that, because a value read earlier could belong to a story still on its way. All reads of engine
 * state in polls go through the engine helper, which runs the given function inside the page. The
 * tests with a reload start the same fixture twice and compare what the two runs left behind.
 */
import { expect, test, type Page } from '@playwright/test';
import { engineStarted, startGame, twoFrames } from './game';
import { evalKag, type Kag } from './kag';

/** Reads a value from the running engine. */
function engine<T>(page: Page, read: (kag: Kag) => T): Promise<T> {
  return evalKag(page, read);
}

test("conditionals, ignore blocks and cond follow the language's rules", async ({ page }) => {
  await startGame(page, 'lang-conditionals.ks');
  // The out string is complete only once done is set, so the single read that follows needs this
  // wait.
  await expect.poll(() => engine(page, (k) => k.stat.f.done)).toBe(true);
  expect(await engine(page, (k) => k.stat.f.out)).toBe('12345678');
  // An entry left here would mean that some conditional was opened and not taken off the stack at
  // its end.
  expect(await engine(page, (k) => k.stat.stack.if)).toEqual([]);
});

test('call and return across files with each resume mode', async ({ page }) => {
  await startGame(page, 'lang-call.ks');
  // Reads the trail afresh at each call, so the same function serves both the polls and the single
  // checks.
  const trail = () => engine(page, (k) => k.stat.f.trail);
  const first = ['sub_yes:fixtures/lang-call-sub.ks', 'after_yes:fixtures/lang-call.ks', 'sub_no'];
  await expect.poll(trail).toEqual(first);
  // auto_next=no: the story waits for the reader's click, once the caller's file is back.
  await expect.poll(() => engine(page, (k) => [k.stat.is_strong_stop, k.stat.current_scenario])).toEqual([false, 'fixtures/lang-call.ks']);
  // Read again after the wait above: the trail must not have grown while the story stands before
  // the click.
  expect(await trail()).toEqual(first);
  await page.locator('.layer_event_click').click();
  // A file without return comes back at its end without a click; auto_next=stop stops strongly.
  const rest = [...first, 'after_no', 'sub_end', 'after_end', 'sub_stop'];
  await expect.poll(trail).toEqual(rest);
  // The empty call stack shows that the file ending without a return gave back its entry as well.
  expect(await engine(page, (k) => [k.stat.is_strong_stop, k.stat.current_scenario, k.stat.stack.call.length])).toEqual([
    true,
    'fixtures/lang-call.ks',
    0,
  ]);
  await page.mouse.click(400, 300);
  // A click that stepped on would have the caller's file on its way, or the story past it, two frames on.
  await twoFrames(page);
  expect(await engine(page, (k) => k.ftag.loading)).toBe(false);
  expect(await trail()).toEqual(rest);
});

test('a macro of one file runs in another with % defaults, * pass-through and mp restored', async ({ page }) => {
  await startGame(page, 'lang-macro-use.ks');
  // The library file's name is expected twice in the trail, once for each use of the macro.
  const lib = 'in:fixtures/lang-macro-lib.ks';
  await expect
    .poll(() => engine(page, (k) => k.stat.f.trail))
    .toEqual([
      lib,
      'ミナ',
      'inner:ミナ/1',
      'back:ミナ',
      'after1:fixtures/lang-macro-use.ks',
      lib,
      '誰か',
      'inner:undefined/2',
      'back:undefined',
      'after2:{}',
    ]);
  // Both the outer and the inner macro must have taken their entries off the stack.
  expect(await engine(page, (k) => k.stat.stack.macro)).toEqual([]);
});

test('read tracking keys, counts and the already-read flag survive a restart', async ({ page }) => {
  await startGame(page, 'lang-labels.ks');
  // The buffered key is missing from the expected record: a label is counted once the next label
  // has taken its place in the buffer.
  const state = () => engine(page, (k) => ({ seen: k.variable.tf.seen, record: k.variable.sf.record, buff: k.stat.buff_label_name }));
  await expect.poll(() => engine(page, (k) => k.variable.tf.done)).toBe(true);
  expect(await state()).toEqual({
    seen: [false, false],
    record: { 'trail_fixtureslang-labels_a': 1, 'trail_fixtureslang-labels_b': 1, 'trail_fixtureslang-labels_start': 1 },
    buff: 'trail_fixtureslang-labels-next_start',
  });

  await page.reload();
  await engineStarted(page);
  await expect.poll(() => engine(page, (k) => k.variable.tf.done)).toBe(true);
  // Counts of 2 instead of 1 show that the second run added to the stored record and did not begin
  // a new one.
  expect(await state()).toEqual({
    seen: [true, true],
    record: { 'trail_fixtureslang-labels_a': 2, 'trail_fixtureslang-labels_b': 2, 'trail_fixtureslang-labels_start': 2 },
    buff: 'trail_fixtureslang-labels-next_start',
  });

  // The keys of label start in the game's own route folders.
  const keys = await page.evaluate(() => {
    const kag = window.ombrel.plugin.kag as Kag;
    return ['common/common001.ks', 'a_route/a_route001.ks'].map((file) => {
      // Setting the file name by hand lets the label tag build its key without loading that file.
      // The slash and the extension drop out: common/common001.ks becomes
      // trail_commoncommon001_start.
      kag.stat.current_scenario = file;
      kag.ftag.startTag('label', { label_name: 'start', nextorder: 'false' });
      return kag.stat.buff_label_name;
    });
  });
  expect(keys).toEqual(['trail_commoncommon001_start', 'trail_a_routea_route001_start']);
  expect(await engine(page, (k) => (k.variable.sf.record as Record<string, number>).trail_commoncommon001_start)).toBe(1);
});

for (const configSave of ['webstorage', 'webstorage_compress']) {
  test(`sf survives a page reload with configSave=${configSave}, stored in plain form`, async ({ page }) => {
    await startGame(page, 'lang-sf.ks', { config: { configSave } });
    await expect.poll(() => engine(page, (k) => k.variable.sf.visits)).toBe(1);
    const stored = await page.evaluate(() => localStorage.getItem('veltriana_trial_sf'));
    // %7B is an escaped opening brace, so the stored text is escaped JSON in both modes, the
    // compress one included.
    expect(stored).toMatch(/^%7B/);
    expect(stored).toContain('%u30DF%u30CA');
    await page.reload();
    await engineStarted(page);
    await expect.poll(() => engine(page, (k) => k.variable.sf.visits)).toBe(2);
    expect(await engine(page, (k) => k.variable.sf.heroine)).toBe('ミナ');
  });
}

/**
 * Each text would set sf.x to 1 if it were evaluated as script or parsed as markup. The doubled
 * backslashes are source escapes: the second text is typed with one backslash, then two.
 */
const HOSTILE = ["'); sf.x=1; ('", 'a\\b\\\\ ${sf.x=1} "q" `t`', '<img src=x onerror="sf.x=1">ミナ'];

for (const typed of HOSTILE) {
  test(`edit and commit store ${JSON.stringify(typed)} exactly and run nothing`, async ({ page }) => {
    // The clock has to be replaced before the game loads, so that runFor can later move the game's
    // own timers.
    await page.clock.install();
    await startGame(page, 'lang-edit.ks');
    const box = page.locator('.layer_free .text_box');
    await expect(box).toBeVisible();
    await box.click();
    await page.keyboard.type(typed);
    await page.locator('.glink_button').click();
    await expect.poll(() => engine(page, (k) => k.stat.f.committed)).toBe(true);
    await page.clock.runFor(5000);
    expect(await engine(page, (k) => k.stat.f.main_char_name)).toBe(typed);
    expect(await engine(page, (k) => k.variable.sf.x)).toBeUndefined();
    const inner = page.locator('.message0_fore .message_inner');
    // What the reader typed shows exactly as typed, as text.
    await expect(inner).toHaveText(typed);
    // The picture with class img_next is left out of the count, since it does not come from the
    // typed text.
    expect(await inner.locator('img:not(.img_next)').count()).toBe(0);
    expect(await page.locator('[onerror]').count()).toBe(0);
  });
}

test('emb shows harmless markup and drops handlers and scripts', async ({ page }) => {
  await page.clock.install();
  await startGame(page, 'lang-emb.ks');
  await page.clock.runFor(5000);
  await expect.poll(() => engine(page, (k) => k.stat.f.done)).toBe(true);
  const inner = page.locator('.message0_fore .message_inner');
  await expect(inner.locator('b')).toHaveText('ミナ');
  // The source survives although the file does not exist. Its failed load is what would fire an
  // onerror handler, and the extra second below leaves time for one.
  expect(await inner.locator('img:not(.img_next)').getAttribute('src')).toBe('no-such.png');
  expect(await page.locator('.message_inner [onerror], .message_inner script').count()).toBe(0);
  await page.clock.runFor(1000);
  expect(await engine(page, (k) => k.variable.sf.hacked)).toBeUndefined();
});

test("every name of the scripts' table reaches what it names", async ({ page }) => {
  await startGame(page, 'lang-reach.ks');
  await expect.poll(() => engine(page, (k) => k.variable.tf.done)).toBe(true);
  // The position is looked up in the running tag list, so the expectations hold when tags are
  // added to the fixture. A probe at position 12 would give a key ending in probe_12.
  const index = await engine(page, (k) => k.ftag.array_tag.findIndex((r) => r.name === 'probe'));
  expect(await engine(page, (k) => k.variable.tf.reach)).toEqual({
    om: true,
    players: true,
    core: true,
    config: '2,50,50',
    auto: [false, undefined],
    page: 'stringstringstring',
    outer: 'message_outer',
    index,
    tf: true,
    saves: 'functionfunctionfunction',
    escaped: '%u30DF%u30CA',
    mp: 'ミナ',
  });
  expect(await engine(page, (k) => k.stat.buff_label_name)).toBe('trail_fixtureslang-reach_probe_' + index);
});
