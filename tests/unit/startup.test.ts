/*
 * Starts engines on made-up files and checks what they leave behind: the game state, the layers
 * and menu button in the page, the configuration and the screen scale. Most tests go through
 * makeEngine, while the last group builds Kag by hand to choose its own Config.tjs. The first
 * scenario runs on after makeEngine returns, so tests that look at its outcome wait for settle,
 * whereas layers and buttons are read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeEngine, pageRecords, settle } from './engine';
import { initialStat } from '../../src/ombrel/plugins/kag/state';
import { ScreenBase } from '../../src/ombrel/base';
import { listen } from '../../src/ombrel/platform/dom';
import { Kag, BUILT_IN_CONFIG } from '../../src/ombrel/plugins/kag/kag';
import { textSourceFromMap } from '../../src/ombrel/platform/loader';
import { buildStoredTree } from '../../src/ombrel/plugins/kag/stored_layers';

describe('start-up', () => {
  it('leaves stat as the initial record with the changes of init_game', async () => {
    const { kag } = makeEngine({ files: { 'first.ks': '' } });
    await settle();
    const expected = initialStat();
    expected.default_font = { color: '#ffffff', bold: '', size: '28', face: '', italic: '' };
    // The current font carries `enable` on top of the default font's five fields, so the two
    // records are spelled out apart.
    expected.font = { enable: false, color: '#ffffff', bold: '', size: '28', face: '', italic: '' };
    expected.title = 'TEST';
    expected.current_cursor = 'default';
    expected.visible_menu_button = true;
    expect(kag.stat).toEqual(expected);
    // toEqual passes over the order of keys and over keys that are undefined, so the key lists are
    // compared as well.
    expect(Object.keys(kag.stat)).toEqual(Object.keys(expected));
  });

  it('builds the layers, the message windows and the menu button', async () => {
    const { kag } = makeEngine({ files: { 'first.ks': '' } });
    const fore = (n: string) => kag.layer.getLayer(n, 'fore')!;
    expect(fore('message0').style.display).toBe('');
    expect(fore('message1').style.display).toBe('none');
    // Visibility is kept twice, as the display style and as the l_visible attribute. Hiding all
    // message windows for a moment changes the style, and the attribute tells which ones may come
    // back.
    expect(fore('message1').getAttribute('l_visible')).toBe('false');
    for (const n of ['0', '1', '2']) {
      expect(fore(n).style.display).toBe('none');
      expect(fore(n).style.zIndex).toBe('10');
      expect(fore(n).classList.contains('layer_camera')).toBe(true);
    }
    expect(kag.layer.getLayer('3')).toBeUndefined();
    const outer = fore('message0').querySelector<HTMLElement>('.message_outer')!;
    const inner = fore('message0').querySelector<HTMLElement>('.message_inner')!;
    expect([outer.style.left, outer.style.top, outer.style.width, outer.style.height]).toEqual(['16px', '16px', '928px', '608px']);
    // The inner box starts 10px further in than the outer one and is 10px smaller: 16 + 10 = 26,
    // 928 - 10 = 918 and 608 - 10 = 598.
    expect([inner.style.left, inner.style.top, inner.style.width, inner.style.height]).toEqual(['26px', '26px', '918px', '598px']);
    expect(Number(outer.style.opacity)).toBeCloseTo(0.502, 3);
    expect(kag.layer.getLayer('message0', 'back')!.children.length).toBe(0);
    const button = kag.find('button_menu')[0];
    expect([button.style.left, button.style.top]).toEqual(['765px', '565px']);
  });

  // A configLeft of -1 asks for the built-in place, and then configTop is passed over too: the
  // first row gives 100 and still gets 565px. With a left of 10 both values are used as given.
  it.each([
    ['-1', '100', ['765px', '565px']],
    ['10', '20', ['10px', '20px']],
  ])('places the menu button for configLeft %s, configTop %s', (left, top, place) => {
    const { kag } = makeEngine({ files: { 'first.ks': '' }, config: { configLeft: left, configTop: top } });
    const button = kag.find('button_menu')[0];
    expect([button.style.left, button.style.top]).toEqual(place);
  });

  it("applies the reader's stored settings as the restore table says", async () => {
    localStorage.clear();
    // The stored values are a number and a boolean, while the configuration holds strings, so 0
    // must arrive as '0'. A restore that tested for truth would take the volume 0 for a missing
    // setting.
    pageRecords().setStorage(
      'unit_test_sf',
      { _system_config_bgm_volume: 0, _system_config_unread_text_skip: false, _config_ch_speed: 10 },
      'webstorage',
    );
    const { kag } = makeEngine({ files: { 'first.ks': '' }, config: { unReadTextSkip: 'false' } });
    expect(kag.config.defaultBgmVolume).toBe('0');
    expect(kag.config.chSpeed).toBe('10');
    expect(kag.config.unReadTextSkip).toBe('false');
    expect(kag.variable.sf.system).toEqual({ autosave: false });
    expect(kag.variable.tf.system).toEqual({ backlog: [] });
    localStorage.clear();
  });

  it('starts with empty system variables when the stored record cannot be parsed, keeping it aside', () => {
    localStorage.clear();
    // The text decodes to '{broken', which is no JSON. Start-up must go on with the same system
    // variables as a first visit, and the text must remain under the `_unreadable` key.
    localStorage.setItem('unit_test_sf', '%7Bbroken');
    const { kag } = makeEngine({ files: { 'first.ks': '' } });
    expect(kag.variable.sf).toEqual({ system: { autosave: false } });
    expect(localStorage.getItem('unit_test_sf_unreadable')).not.toBeNull();
    localStorage.clear();
  });

  it.each([
    ['true', 'true', true],
    ['false', 'true', true],
    ['true', 'false', false],
    ['false', 'false', false],
  ])('with useCamera %s and ScreenCentering %s the screen is centred: %s', (useCamera, ScreenCentering, centred) => {
    // ScreenCentering alone decides: the result follows it in all four rows, whatever useCamera
    // says.
    const { kag } = makeEngine({ files: { 'first.ks': '' }, config: { useCamera, ScreenCentering } });
    expect(kag.config.ScreenCentering).toBe(ScreenCentering);
    expect(kag.getBase().classList.contains('ombrel_centered')).toBe(centred);
  });

  it('runs the page field first_scenario_file instead of first.ks', async () => {
    const { fetched } = makeEngine({ files: { 'other.ks': '' }, first: 'other.ks' });
    await settle();
    expect(fetched).toContain('data/scenario/other.ks');
    expect(fetched).not.toContain('data/scenario/first.ks');
  });
});

describe('screen fitting', () => {
  // The design size is 800x600. 'fix' keeps the proportions by taking the smaller ratio: 800x300
  // gives 1 and 0.5, so 0.5. 'fit' stretches each axis by its own ratio: 1600x600 gives 2 and 1.
  // 'default' sets no transform.
  it.each([
    [400, 300, 'fix', 'scale(0.5)'],
    [800, 300, 'fix', 'scale(0.5)'],
    [400, 600, 'fix', 'scale(0.5)'],
    [1600, 600, 'fit', 'scale(2,1)'],
    [400, 300, 'default', ''],
  ])('a %ix%i window in %s mode scales by %s after 100 ms', (w, h, mode, transform) => {
    // Fake timers go in before the engine is made, so that nothing it schedules runs on real time
    // and the 100 ms can be stepped through.
    vi.useFakeTimers();
    const { kag } = makeEngine({ files: { 'first.ks': '' }, config: { ScreenRatio: mode } });
    // The property is defined as configurable so that the next row can define it again with its
    // own size.
    Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const base = kag.getBase();
    // Clears any scale set while the engine was made, so that what is read later comes from the
    // fitBaseSize call below.
    base.style.transform = '';
    const screen = new ScreenBase(
      () => base,
      () => kag.config,
      (s) => {
        kag.tmp.base_scale = s;
      },
    );
    screen.fitBaseSize(800, 600);
    // Nothing may change before the timer has run; the scale is set 100 ms after the call.
    expect(base.style.transform).toBe('');
    vi.advanceTimersByTime(100);
    expect(base.style.transform).toBe(transform);
    if (mode === 'fix') expect(kag.tmp.base_scale).toBe(0.5);
    if (w === 400 && h === 600) expect(scroll).toHaveBeenCalledWith(800, 600);
    scroll.mockRestore();
    vi.useRealTimers();
  });
});

describe('layers', () => {
  it('backlay leaves click actions behind and forelay takes them along', async () => {
    const { kag } = makeEngine({ files: { 'first.ks': '' } });
    const hits: string[] = [];
    const button = document.createElement('div');
    button.className = 'pick';
    listen(button, 'click', () => hits.push('clicked'));
    kag.layer.appendObj('0', 'fore', button);
    kag.layer.backlay('0');
    const back = kag.layer.getLayer('0', 'back')!;
    expect(back.classList.contains('0_back')).toBe(true);
    expect(back.classList.contains('0_fore')).toBe(false);
    expect(back.style.display).toBe('none');
    // backlay copies the markup but not the listeners, so a click on the copy must do nothing.
    back.querySelector<HTMLElement>('.pick')!.click();
    expect(hits).toEqual([]);
    // an action armed on the back page survives the forelay
    listen(back.querySelector('.pick')!, 'click', () => hits.push('re-armed'));
    kag.layer.forelay('0');
    // forelay brings the back page forward with the listeners armed on it. The old foreground
    // button and its 'clicked' action are gone, so one click gives one entry.
    kag.layer.getLayer('0', 'fore')!.querySelector<HTMLElement>('.pick')!.click();
    expect(hits).toEqual(['re-armed']);
  });

  it('restores a snapshot equal to the one it was taken from', async () => {
    const { kag } = makeEngine({ files: { 'first.ks': '' } });
    const img = document.createElement('img');
    img.className = 'chara a b';
    img.setAttribute('data-event-pm', '{"x":"1"}');
    img.style.left = '12px';
    img.style.opacity = '0.5';
    kag.layer.appendObj('1', 'fore', img);
    const input = document.createElement('input');
    input.className = 'form';
    kag.layer.getFreeLayer().appendChild(input);
    // A typed value lives in the property, not in the markup, so a snapshot has to record it
    // separately. The quotes check that it survives being stored.
    input.value = 'typed "text"';
    const fix = document.createElement('div');
    fix.className = 'fixlayer role_button';
    kag.getBase().appendChild(fix);
    const before = kag.layer.getLayeyHtml();
    // Emptying the layer makes the restore do real work; without this the comparison below could
    // pass on untouched elements.
    kag.layer.getLayer('1', 'fore')!.innerHTML = '';
    kag.layer.setLayerHtml(before, buildStoredTree);
    expect(kag.layer.getLayeyHtml()).toEqual(before);
    expect((kag.layer.getFreeLayer().querySelector('input') as HTMLInputElement).value).toBe('typed "text"');
    expect(kag.layer.getLayer('1', 'fore')!.querySelector('img')!.style.left).toBe('12px');
    // The single fixlayer element is stored under its index, '0'.
    expect(Object.keys(before.layer_fix)).toEqual(['0']);
  });

  it('shows again only the message layers that are logically visible, and every fix element', () => {
    const { kag } = makeEngine({ files: { 'first.ks': '' } });
    const fix = document.createElement('div');
    fix.className = 'fixlayer';
    fix.style.display = 'none';
    kag.getBase().appendChild(fix);
    kag.layer.hideMessageLayers();
    expect(kag.layer.getLayer('message0')!.style.display).toBe('none');
    kag.layer.showMessageLayers();
    expect(kag.layer.getLayer('message0')!.style.display).toBe('');
    // message1 was hidden before hideMessageLayers, so showMessageLayers must leave it so. The fix
    // element has no such mark and is shown again although the test itself had hidden it.
    expect(kag.layer.getLayer('message1')!.style.display).toBe('none');
    expect(fix.style.display).toBe('');
  });
});

describe('reading the configuration at start-up', () => {
  // Starts an engine from nothing but the given files. The alert handler and the file source must
  // be set before init, since init reads Config.tjs through them; alerts are collected in order.
  async function boot(files: Record<string, string>) {
    document.body.innerHTML = '';
    const alerts: string[] = [];
    const kag = new Kag();
    kag.dialogs.setSystemAlert((t) => alerts.push(t));
    kag.files.setSource(textSourceFromMap(files));
    kag.init();
    await settle(10);
    return { kag, alerts };
  }

  it('lays the file over the six built-in defaults', async () => {
    // Settings lines begin with a semicolon, and text after // is dropped. chSpeed is given twice,
    // and the later 25 wins over 20.
    const { kag } = await boot({
      'data/system/Config.tjs': ';projectID = mygame\n;chSpeed = 20 // faster\n;chSpeed = 25\n',
      'data/scenario/first.ks': '',
    });
    expect(kag.config).toMatchObject({
      projectID: 'mygame',
      chSpeed: '25',
      defaultStorageExtension: 'jpg',
      preload: 'on',
      skipSpeed: '30',
      mediaFormatDefault: 'ogg',
      configSave: 'webstorage',
    });
    expect(kag.ftag).toBeDefined();
  });

  it('goes on with the built-in defaults alone when Config.tjs is missing', async () => {
    const { kag, alerts } = await boot({ 'data/scenario/first.ks': '' });
    expect(alerts[0]).toBe('file not found:./data/system/Config.tjs');
    // Compared whole, so a missing file must add no key of its own. The game still goes on to
    // first.ks.
    expect(kag.config).toEqual(BUILT_IN_CONFIG);
    expect(kag.stat.current_scenario).toBe('first.ks');
  });
});
