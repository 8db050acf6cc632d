// A game's own folder and the author's commands around it: its identity (game.json), a new game from
// the template, the checks before a build and where a build may be written.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { beforeBuild, check, refusedOut } from '../../src/ombrel/authoring/cli';
import { gameFolder, manifestOf, openGameFolder, parseIdentity } from '../../src/ombrel/authoring/game-folder';
import { configSafeTitle, freshProjectId, newGame, shortName } from '../../src/ombrel/authoring/new-game';
import { Parser } from '../../src/ombrel/plugins/kag/parser';

/**
 * Everything these tests write goes below this one temporary directory, which is made when the
 * module loads so that the case tables further down can already build paths from it. The afterAll
 * hook removes it with its contents.
 */
const temp = mkdtempSync(join(tmpdir(), 'ombrel-unit-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
let n = 0;
/**
 * Gives an unused path on each call (game0, game1 and so on) without creating the folder, because
 * newGame refuses one that holds anything. The "game" and number pattern matters too: the test
 * without a game.json expects that folder name in the warning.
 */
const fresh = () => join(temp, `game${n++}`);

/** Width, height and the unpacked pixel rows of a PNG, its chunks' checksums verified. */
function readPng(file: string): { width: number; height: number; raw: Buffer } {
  const b = readFileSync(file);
  // The fixed eight-byte PNG signature. The chunks start right after it, hence the offset 8 below.
  expect(b.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  while (at < b.length) {
    // A chunk is a big-endian length, a four-letter type, the data and a checksum. The length
    // counts the data alone, so the data starts 8 bytes in and the checksum follows at 8 + len.
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const data = b.subarray(at + 8, at + 8 + len);
    // The checksum covers type and data but not the length field. The type is passed as the
    // message, so a failure names the chunk that is damaged.
    expect(b.readUInt32BE(at + 8 + len), type).toBe(crc32(b.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    // The 12 bytes are length, type and checksum, four each. A chunk with no data, such as IEND,
    // still moves on by 12, so the loop ends exactly at the end of the file.
    at += 12 + len;
  }
  // The IDAT chunks are pieces of a single zlib stream and can't be unpacked one by one. The
  // result still has the filter byte in front of each row.
  return { width, height, raw: inflateSync(Buffer.concat(idat)) };
}

describe("a game's identity", () => {
  it('fills what game.json leaves out and keeps what it gives', () => {
    expect(parseIdentity('{"name":"Lantern Tale","theme_color":"#112233"}', 'game.json')).toEqual({
      name: 'Lantern Tale',
      short_name: 'Lantern Tale',
      description: '',
      lang: 'ja',
      theme_color: '#112233',
      background_color: '#000000',
      orientation: 'landscape',
    });
  });

  it.each([
    ['{"name": "x",', 'not valid JSON'],
    ['["x"]', 'must hold one object'],
    ['{"short_name":"x"}', '"name" must be a non-empty text'],
    ['{"name":"x","theme_color":"blue"}', '"theme_color" is "blue", not a colour'],
    ['{"name":"x","orientation":"sideways"}', '"orientation" is "sideways"'],
    ['{"name":"x","description":3}', '"description" must be a text'],
    ['{"name":"x","splash":"../index.html"}', '"splash" must be a picture\'s path inside data/'],
    ['{"name":"x","splash":"bgimage/a.jpg) , url(x.png"}', '"splash" must be a picture\'s path inside data/'],
  ])('refuses %s, naming the file', (text, message) => {
    // Quotes, parentheses and square brackets in the expected message become dots, so they can't
    // act as pattern syntax: "name" is matched as .name. with any character at both ends. The
    // anchored prefix proves that the message opens with the path passed as second argument.
    expect(() => parseIdentity(text, 'games/x/game.json')).toThrow(
      new RegExp('^games/x/game\\.json: .*' + message.replace(/[()"[\]]/g, '.')),
    );
  });

  it('gives the manifest every field from the game, none from another game', () => {
    const m = manifestOf(parseIdentity('{"name":"Lantern Tale","short_name":"Lantern","theme_color":"#112233","lang":"en"}', 'game.json'));
    expect([m.name, m.short_name, m.theme_color, m.lang]).toEqual(['Lantern Tale', 'Lantern', '#112233', 'en']);
    expect(m.icons.map((i) => i.src)).toEqual(['icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png']);
    // Searches the whole manifest as text, so a leftover in a field that the lines above don't
    // compare would show up too.
    expect(JSON.stringify(m)).not.toContain('VELTRIANA');
  });

  it("puts the game's language, colour and name into the start page", () => {
    const plugin = gameFolder(openGameFolder('games/veltriana'));
    // Borrows the real folder and replaces just its identity, so differences between the two pages
    // come from the identity alone. This one names neither a splash nor a description.
    const other = {
      ...openGameFolder('games/veltriana'),
      identity: parseIdentity('{"name":"A <b> & \\"c\\"","theme_color":"#112233","lang":"en"}', 'g'),
    };
    // The path is relative, so the tests have to run from the engine's root folder. Both plugins
    // get this same unprocessed page.
    const page = readFileSync('index.html', 'utf8');
    // The cast picks the plain function form of the hook, since the plugin type allows other forms
    // as well.
    const hook = (p: typeof plugin) => (p.transformIndexHtml as (html: string) => string)(page);
    // VELTRIANA's page is the engine's own with its title picture drawn first; a game that names none has no splash.
    // VELTRIANA reads upright with its stage at the top: its first picture stands there too.
    expect(hook(plugin)).toBe(
      page
        .replaceAll('%OMBREL_SPLASH%', './data/bgimage/topback.jpg')
        .replace('</style>', '  @media (orientation: portrait) { #ombrel_splash { background-position: center top; } }\n    </style>'),
    );
    const out = hook(gameFolder(other));
    // Both spellings are checked: the placeholder must be gone, and so must the element and style
    // rules that use the id.
    expect(out).not.toMatch(/OMBREL_SPLASH|ombrel_splash/);
    expect(out).toContain('<div id="ombrel_base"');
    expect(out).toContain('<html lang="en">');
    expect(out).toContain('<meta name="theme-color" content="#112233" />');
    // With no description given, the name stands in for it. It lands inside a quoted attribute, so
    // &, < and the double quote are escaped, while > may stay as it is.
    expect(out).toContain('<meta name="description" content="A &lt;b> &amp; &quot;c&quot;" />');
  });
});

// Writing a game draws a dozen pictures: on a machine busy with other tests that takes a while.
const WRITES = { timeout: 30_000 };

describe('ombrel new', WRITES, () => {
  // The second title loses its quotes, semicolon and equals sign, and // shrinks to /, leaving two
  // spaces where the sign stood. Short names here have at most 12 characters: "Lantern Tale" just
  // fits, "A quoted title" is cut back to a whole word, and the Japanese title is cut after its
  // twelfth character. That title has nothing usable for an id, so "game_" takes its place.
  it.each([
    ['Lantern Tale', 'Lantern Tale', 'Lantern Tale', 'lantern_tale_'],
    ['A "quoted"; title = x // note', 'A quoted title  x / note', 'A quoted', 'a_quoted_title_x_note_'],
    ['霧の街の物語、その長い長い続き', '霧の街の物語、その長い長い続き', '霧の街の物語、その長い長', 'game_'],
  ])('makes of the title %s a Config.tjs title, a short name and a projectID', (title, safe, short, id) => {
    expect(configSafeTitle(title)).toBe(safe);
    // Both functions are given the title after configSafeTitle has cleaned it. The fixed suffix in
    // the next line makes the id predictable here; newGame is tested below with a suffix of its
    // own.
    expect(shortName(configSafeTitle(title))).toBe(short);
    expect(freshProjectId(configSafeTitle(title), 'abcd1234')).toBe(id + 'abcd1234');
  });

  it('writes a game whose Config.tjs reads back with its title and a projectID of its own', () => {
    // Two games with the same title, so their ids can differ in the suffix alone.
    const [a, b] = [fresh(), fresh()];
    const files = newGame(a, 'Lantern Tale');
    newGame(b, 'Lantern Tale');
    for (const f of [
      'game.json',
      'data/scenario/first.ks',
      'data/scenario/make.ks',
      'data/system/Config.tjs',
      'icons/icon-512.png',
      'icons/icon-180.png',
    ]) {
      expect(files).toContain(f);
    }
    // Reads the file through the engine's own parser rather than searching its text, which shows
    // that the title written into it did not break the syntax.
    const config = (dir: string) => new Parser(null).compileConfig(readFileSync(join(dir, 'data/system/Config.tjs'), 'utf8'));
    expect(config(a)['System.title']).toBe('Lantern Tale');
    expect(config(a).projectID).toMatch(/^lantern_tale_[0-9a-f]{8}$/);
    expect(config(b).projectID).not.toBe(config(a).projectID);
    expect(openGameFolder(a).identity.name).toBe('Lantern Tale');
  });

  it.each([
    ['icons/icon-512.png', 512, 512],
    ['icons/icon-maskable-512.png', 512, 512],
    ['data/bgimage/title.png', 800, 600],
    ['data/image/frame1.png', 800, 290],
  ])('draws %s as a whole PNG of %ix%i', (file, w, h) => {
    const dir = join(temp, 'pictures');
    // The rows share one game because drawing the pictures is slow. Whichever row runs first
    // creates it, so a row also works when run alone; without the guard the second call would be
    // refused, as the folder is no longer empty.
    if (!existsSync(dir)) newGame(dir, 'Pictures');
    const png = readPng(join(dir, file));
    expect([png.width, png.height]).toEqual([w, h]);
    // Each row is one filter byte plus four bytes a pixel. For 800 by 290 that is 290 * (800 * 4 +
    // 1) = 928290 bytes, so a picture cut short or stored without alpha fails.
    expect(png.raw.length).toBe(h * (w * 4 + 1));
  });

  it('writes nothing into a folder that holds anything, and says why', () => {
    const dir = fresh();
    mkdirSync(dir);
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    expect(() => newGame(dir, 'x')).toThrow(/is not empty/);
    // The refusal has to come before the first write, so the folder still holds just the author's
    // file.
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    expect(() => newGame(join(dir, 'notes.txt'), 'x')).toThrow(/is a file/);
    // Quotes and semicolons are dropped from a title, so nothing is left of this one and newGame
    // asks for another.
    expect(() => newGame(fresh(), '"";;')).toThrow(/give one with --title/);
  });
});

describe('the command line', () => {
  const run = (args: string[]) => {
    // Starts the real tool in a Node process of its own, since the exit status is part of what is
    // tested. The script path is relative to the current folder.
    const r = spawnSync(process.execPath, ['tools/ombrel.mjs', ...args], { encoding: 'utf8' });
    // Joins both streams, so the patterns hold whichever one a message is written to.
    return { code: r.status, out: r.stdout + r.stderr };
  };

  it.each([
    [
      ['--help'],
      0,
      /^ {2}ombrel new DIR \[--title TITLE\] .*\n {2}ombrel dev \[DIR\][\s\S]*ombrel build \[DIR\] \[--out OUT\][\s\S]*ombrel check[\s\S]*ombrel graph[\s\S]*ombrel walk/m,
    ],
    [['build', '--help'], 0, /^usage: ombrel build \[DIR\] \[--out OUT\]\n/],
    [['init'], 2, /^ombrel: no command "init"\n\nusage: ombrel <command>/],
  ])('answers ombrel %j with status %i', (args, code, out) => {
    const r = run(args);
    // The text is compared before the status, so a failing command shows what it printed instead
    // of a bare number.
    expect(r.out).toMatch(out);
    expect(r.code).toBe(code);
  });
});

describe('the checks before a build', WRITES, () => {
  const lines = (argv: string[]) => {
    const out: string[] = [];
    // check returns the exit code and hands its report line by line to the callback, which
    // collects it here instead of printing it.
    return { code: check(argv, (l) => out.push(l)), out };
  };

  it('finds no error in a new game', () => {
    const dir = fresh();
    newGame(dir, 'Clean');
    // Comparing the whole list proves that the summary is the sole line of output, with no remark
    // before it.
    expect(lines([dir])).toEqual({ code: 0, out: ['6 files checked: 0 error(s), 0 warning(s)'] });
    // Listed after the check, so this also shows that checking leaves no files behind in the game.
    expect(readdirSync(dir).sort()).toEqual(['.gitignore', 'README.md', 'data', 'game.json', 'icons', 'package.json']);
  });

  // Each row does one kind of damage to a game that passed the checks above, so the error found
  // must come from that damage.
  it.each([
    [
      'a broken game.json',
      (dir: string) => writeFileSync(join(dir, 'game.json'), '{"name": 1}'),
      /game\.json:1:1 {2}error {2}"name" must be a non-empty text {2}game-identity/,
    ],
    ['a missing icon', (dir: string) => rmSync(join(dir, 'icons/icon-512.png')), /icons\/icon-512\.png:1:1 {2}error {2}icon .* is missing/],
    [
      'a missing splash picture',
      (dir: string) => writeFileSync(join(dir, 'game.json'), '{"name":"x","splash":"bgimage/none.png"}'),
      /game\.json:1:1 {2}error {2}the splash picture data\/bgimage\/none\.png is not shipped/,
    ],
  ])('reports %s as an error with its file', (_what, spoil, line) => {
    const dir = fresh();
    newGame(dir, 'Spoilt');
    spoil(dir);
    const { code, out } = lines([dir]);
    expect(code).toBe(1);
    // The joined report is the failure message, so a pattern that finds nothing shows the lines it
    // was tried on.
    expect(
      out.some((l) => line.test(l)),
      out.join('\n'),
    ).toBe(true);
    // Exactly one error: a single fault must not be reported a second time under another rule.
    expect(out[out.length - 1]).toMatch(/: 1 error\(s\)/);
  });

  it('warns of a missing game.json, the folder then naming the game', () => {
    const dir = fresh();
    newGame(dir, 'Nameless');
    rmSync(join(dir, 'game.json'));
    const { code, out } = lines([dir]);
    // A warning alone leaves the exit code at 0, unlike the errors above, which give 1.
    expect(code).toBe(0);
    expect(out[0]).toMatch(/game\.json:1:1 {2}warning {2}no game\.json: the installed game is called "game\d+"/);
  });

  it('stops at a scenario error, naming file:line, before anything is built', () => {
    const dir = fresh();
    newGame(dir, 'Broken');
    const story = join(dir, 'data/scenario/story.ks');
    // Misspells the first [showsave] in the story. The template has to keep that tag there, or the
    // replacement changes nothing and the build is not stopped.
    writeFileSync(story, readFileSync(story, 'utf8').replace('[showsave]', '[showsavee]'));
    const out: string[] = [];
    expect(beforeBuild([dir, '--out=' + join(dir, 'dist')], resolve('.'), (l) => out.push(l))).toBe(1);
    expect(out.join('\n')).toMatch(/data\/scenario\/story\.ks:\d+:1 {2}error {2}\[showsavee\] is neither a tag nor a macro/);
    expect(out[out.length - 1]).toBe('build stopped: mend the errors above first');
  });

  // These paths are needed while the table is being built, before a test has run. The folders
  // themselves are made inside the test.
  const engine = resolve('.');
  const game = join(temp, 'target-game');
  // A pattern is the reason expected for a refusal; null means that the folder may be built into.
  it.each([
    ['the game folder', game, /holds the game/],
    ['the folder above the game', temp, /holds the game/],
    ["the game's data", join(game, 'data/out'), /inside the game's own files/],
    ['the engine', engine, /holds the engine/],
    ["the engine's sources", join(engine, 'src/out'), /inside the engine/],
    ['a folder of other files', join(temp, 'notes'), /no build of a game/],
    ['a file', join(temp, 'notes/notes.txt'), /is a file/],
    ['a new folder', join(temp, 'site-new'), null],
    ['an earlier build', join(temp, 'site-old'), null],
    ["the engine's dist", join(engine, 'dist'), null],
  ])('refuses or takes %s as the build folder', (_what, out, refused) => {
    // Each row sets up the same folders again. The recursive option accepts those that exist
    // already, so the rows depend neither on their order nor on each other.
    mkdirSync(join(game, 'data/scenario'), { recursive: true });
    mkdirSync(join(temp, 'notes'), { recursive: true });
    writeFileSync(join(temp, 'notes/notes.txt'), 'mine');
    mkdirSync(join(temp, 'site-old'), { recursive: true });
    // An index.html beside an sw.js makes site-old pass as an earlier build, while notes, which
    // holds another file, is refused.
    writeFileSync(join(temp, 'site-old/index.html'), '');
    writeFileSync(join(temp, 'site-old/sw.js'), '');
    // Gives the reason as text, or null where building is allowed. The path need not exist:
    // site-new is not created here.
    const why = refusedOut(out, game, engine);
    if (refused) expect(why).toMatch(refused);
    else expect(why).toBeNull();
  });
});
