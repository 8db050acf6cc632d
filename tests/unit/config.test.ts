/*
 * Checks how setting lines of a configuration text turn into a map from string keys to string
 * values. The first two groups hand text straight to compileConfig and compare the map at once,
 * first with literal lines and then with the game's own file. The last group goes through
 * loadConfig, a small host object and a text loader, so its tests await a promise. Messages raised
 * by the loader's dialogs land in one array that is replaced before each test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Parser } from '../../src/ombrel/plugins/kag/parser';
import { Dialogs } from '../../src/ombrel/platform/dialogs';
import { Texts } from '../../src/ombrel/lang';
import { TextFiles, textSourceFromMap, type TextSource } from '../../src/ombrel/platform/loader';

let alerts: string[];
/** The dialogs of the engine that reads the configuration: its blocking alert is recorded. */
const dialogs = new Dialogs(() => new Texts('ja'));
// The recorder looks up `alerts` when it is called, not when it is set, so a message goes into the
// array of the running test even though the variable is reassigned.
beforeEach(() => {
  alerts = [];
  dialogs.setSystemAlert((t) => alerts.push(t));
});
afterEach(() => {
  dialogs.setSystemAlert(null);
});

/** The configuration as an engine reads it, from the given text files. */
function loadConfig(source: TextSource): Promise<Record<string, string>> {
  // Each call builds its own loader, so the source set for one test cannot answer another.
  const files = new TextFiles();
  files.setSource(source);
  // Warnings are dropped, while text requests go on to the loader together with `dialogs`; that is
  // the way a missing file's message reaches `alerts`.
  const host = {
    warning: () => undefined,
    loadText: (path: string, cb: (text: string, found: boolean) => void) => files.load(path, cb, false, dialogs),
  };
  // Inside this arrow `resolve` is the promise's function and hides the one imported from
  // node:path. The parser calls it with the finished map, and without that call the awaiting test
  // would run into its timeout.
  return new Promise((resolve) => new Parser(host).loadConfig(resolve));
}

/**
 * The text is handed in directly, so nothing has to be loaded and the parser gets null for its
 * host.
 */
const compile = (text: string) => new Parser(null).compileConfig(text);

describe('compileConfig: setting lines', () => {
  // Each row holds a title, one line and the whole map expected from it, so a surplus key fails as
  // well. Values stay text: `960-32` is not reckoned to 928. In `;key = a=b` the value ends at the
  // second equals sign, which leaves `a`.
  const cases: [string, string, Record<string, string>][] = [
    ['trailing comment', ';autoSpeed = 1000 // comment', { autoSpeed: '1000' }],
    ['quotes and semicolons go', ';System.title = "VELTRIANA";', { 'System.title': 'VELTRIANA' }],
    ['a second "=" is lost', ';key = a=b', { key: 'a' }],
    ['no "=" gives the empty text', ';flag', { flag: '' }],
    ['";" inside a value', ';userFace = a;b', { userFace: 'ab' }],
    ['an expression stays text', ';mw = 960-32;', { mw: '960-32' }],
    ['two quotation marks give the empty text', ';userFace = "";', { userFace: '' }],
    ['leading spaces before ";"', '   \t;scWidth = 800', { scWidth: '800' }],
    ['dotted key is one key', ';debugMenu.visible = false', { 'debugMenu.visible': 'false' }],
    ['"//" inside quotes is no comment', ';bonusPageURL = "https://a.example/b"; // note', { bonusPageURL: 'https://a.example/b' }],
    ['unclosed quote: the first "//" still starts a comment', ';a = "x // y', { a: 'x' }],
  ];
  it.each(cases)('%s', (_what, line, expected) => {
    expect(compile(line)).toEqual(expected);
    expect(alerts).toEqual([]);
  });

  // What counts is the semicolon at the start: the value 1 stands behind "//" and the value 2
  // behind a tab with no semicolon before it. A tab by itself does not rule a line out, as the
  // `scWidth` row above shows.
  it('ignores everything that does not begin with ";"', () => {
    const text = ['// a comment', '//;chSpeed = 1', 'function setupConfig()', '{', '', '\tchSpeed = 2;', '}', ';chSpeed = 3'].join('\n');
    expect(compile(text)).toEqual({ chSpeed: '3' });
  });

  // The lines end in "\r\n", so this also demands that no carriage return stays in the value.
  it('lets a key met later replace the earlier value', () => {
    expect(compile(';chSpeed = 10\r\n;chSpeed = 20\r\n')).toEqual({ chSpeed: '20' });
  });

  // Commentary in the game's own file style: a line of semicolons alone, or one without a name, sets
  // nothing and raises no message at start-up.
  it.each([
    ['a bare semicolon', ';'],
    ['a value without a name', '; = 5'],
    ['no name before the equals sign', ';= 2'],
    ['semicolons only', ';;;'],
  ])('%s sets nothing and raises no message', (_, line) => {
    // The odd line stands between two good ones, which shows that reading goes on after it and
    // that neither neighbour is disturbed.
    expect(compile(';a = 1\n' + line + '\n;b = 3\n')).toEqual({ a: '1', b: '3' });
    expect(alerts).toEqual([]);
  });

  it('gives an empty map for an empty text, without a message', () => {
    expect(compile('')).toEqual({});
    expect(alerts).toEqual([]);
  });
});

describe('the game\u2019s Config.tjs', () => {
  // Read once, while the tests are being collected, and relative to the working directory: the run
  // has to start in the directory that holds `games`, or this fails before a test has begun.
  const text = readFileSync(resolve(process.cwd(), 'games/veltriana/data/system/Config.tjs'), 'utf8');
  let map: Record<string, string>;
  beforeEach(() => {
    map = compile(text);
  });

  it('reads without errors and holds the game values of the keys the engine reads', () => {
    expect(alerts).toEqual([]);
    // Only the listed keys are compared, so the file may hold more. Changing a listed value in the
    // file means changing it here too. Values are the raw text: `scPositionX.l` holds the name
    // `scPositionX.left`, not the 160 stored under that key.
    expect(map).toMatchObject({
      'System.title': 'VELTRIANA',
      projectID: 'veltriana_trial',
      ScreenRatio: 'fix',
      ScreenCentering: 'true',
      useCamera: 'true',
      scWidth: '800',
      scHeight: '600',
      chSpeed: '50',
      skipSpeed: '30',
      autoSpeed: '1000',
      autoClickStop: 'true',
      alreadySpeed: '50',
      cursorDefault: 'default',
      mediaFormatDefault: 'ogg',
      defaultBgmVolume: '50',
      defaultSeVolume: '50',
      defaultMovieVolume: '50',
      configVisible: 'true',
      configLeft: '-1',
      configTop: '-1',
      configSave: 'webstorage_compress',
      configThumbnail: 'true',
      configThumbnailWidth: '160',
      configThumbnailType: 'jpeg',
      maxBackLogNum: '1000',
      resumeRecord: 'true',
      menuItems: 'save,load,backlog,config,title,exit',
      autoRecordLabel: 'true',
      unReadTextSkip: 'false',
      alreadyReadTextColor: 'default',
      numCharacterLayers: '3',
      'scPositionX.left': '160',
      'scPositionX.left_center': '240',
      'scPositionX.center': '320',
      'scPositionX.right_center': '400',
      'scPositionX.right': '480',
      numMessageLayers: '2',
      'debugMenu.visible': 'false',
      messageWindowType: '2',
      frameColor: '0x000000',
      frameOpacity: '128',
      ml: '16',
      mt: '16',
      mw: '960-32',
      mh: '640-32',
      defaultAutoReturn: 'true',
      defaultFontSize: '28',
      defaultLineSpacing: '6',
      defaultPitch: '0',
      userFace: '',
      defaultChColor: '0xffffff',
      defaultBold: 'false',
      vertical: 'false',
      'global.config_version': '4.10',
      'scPositionX.l': 'scPositionX.left',
      'scPositionX.c': 'scPositionX.center',
      bonusPageURL: 'https://veltriana.example/bonus',
    });
    // The comparison above lets extra keys pass, so a key that must be absent needs its own check.
    expect(map).not.toHaveProperty('WordBreak');
  });

  it('also carries the keys that nothing reads', () => {
    const unread = [
      'chSpeeds.fast',
      'chSpeeds.normal',
      'chSpeeds.slow',
      'autoModePageWaits.fast',
      'autoModePageWaits.faster',
      'autoModePageWaits.medium',
      'autoModePageWaits.slower',
      'autoModePageWaits.slow',
      'autoModeLineWaits.fast',
      'autoModeLineWaits.faster',
      'autoModeLineWaits.medium',
      'autoModeLineWaits.slower',
      'autoModeLineWaits.slow',
      'scPositionX.l',
      'scPositionX.lc',
      'scPositionX.c',
      'scPositionX.rc',
      'scPositionX.r',
      'initialMessageLayerVisible',
      'numBookMarks',
      'layerType',
      'frameGraphic',
      'marginL',
      'marginT',
      'marginR',
      'marginB',
      'marginRCh',
      'defaultRubySize',
      'defaultRubyOffset',
      'defaultAntialiased',
      'defaultShadowColor',
      'defaultEdgeColor',
      'defaultShadow',
      'defaultEdge',
      'defaultLinkColor',
      'defaultLinkOpacity',
    ];
    // Collecting the absent keys makes a failure name them. `in` asks for the key alone, so one
    // set to the empty text still counts as carried.
    expect(unread.filter((k) => !(k in map))).toEqual([]);
  });
});

describe('loadConfig', () => {
  it('reads ./data/system/Config.tjs through the text loader', async () => {
    // The map's key has to equal the path the parser asks for, so this test also pins that path.
    const map = await loadConfig(textSourceFromMap({ './data/system/Config.tjs': ';chSpeed = 5' }));
    expect(map).toEqual({ chSpeed: '5' });
  });

  // The promise still resolves when the file is missing, so a caller gets a map either way; the
  // alert is the only sign of the failure here.
  it('a missing file gives the loader\u2019s message and an empty map', async () => {
    const map = await loadConfig(textSourceFromMap({}));
    expect(map).toEqual({});
    expect(alerts).toEqual(['file not found:./data/system/Config.tjs']);
  });
});
