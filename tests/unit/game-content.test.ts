// A static check of the game's own files through the authoring checker (tags, attributes, targets, shipped
// media, closed blocks, script that compiles), then the game's own rules: the story graph is wired as the
// game describes it, and characters are never hidden when they are not shown.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkStory, formatFinding } from '../../src/ombrel/authoring/check';
import { readGame } from '../../src/ombrel/authoring/node';
import { readStory } from '../../src/ombrel/authoring/story';
import { allTags } from '../../src/ombrel/plugins/kag/tags';
import type { TagRecord } from '../../src/ombrel/plugins/kag/types';

/**
 * Both folders are found from this test's own place, so the result does not depend on the
 * directory the tests are started from.
 */
const PUBLIC = join(__dirname, '../../public');
const DATA = join(__dirname, '../../games/veltriana/data');

// Named by the game but deliberately not in the trial's package: the replay screen that the library's replay
// macros expect of a game that uses them (this one does not).
const NOT_SHIPPED = ['scenario/replay.ks'];

// The engine's own pictures that its screens and tags name (image-name table, click glyph, choice-link bar,
// the save, load, config and exit screens).
const ENGINE_PICTURES = [
  'menu_button_save.png',
  'menu_button_load.gif',
  'menu_message_close.gif',
  'menu_button_skip.gif',
  'menu_button_title.gif',
  'menu_button_close.png',
  'menu_button_backlog.png',
  'menu_button_config.png',
  'menu_button_exit.png',
  'menu_bg.jpg',
  'menu_save_bg.jpg',
  'menu_load_bg.jpg',
  'menu_config_bg.jpg',
  'button_menu.png',
  'closeback.png',
  'yes.png',
  'no.png',
  'nextpage.gif',
  'sentakubaa.png',
  'selo.png',
  'botan_on.png',
  'botan_off.png',
  'yazirusi_l.png',
  'yazirusi_r.png',
  'sback.png',
  'baa.png',
  'sbotan.png',
];

/**
 * The story is read and parsed once, when the module loads, and the cases below share the records.
 * A case that changed them would disturb those after it.
 */
const story = readStory(readGame(DATA), allTags());
const files = [...story.files.keys()];
const parsed = story.files;

describe('scenario files', () => {
  it('finds the game files', () => {
    for (const f of ['first.ks', 'title.ks', 'macro.ks', 'name.ks', 'cg.ks', 'ombrel.ks', 'make.ks', 'endroll.ks', 'endroll2.ks']) {
      expect(files).toContain(f);
    }
    // The 33 files of the graph below and the nine named above make 42. It is a lower bound, so a
    // further file outside the story folders does not fail here.
    expect(files.length).toBeGreaterThanOrEqual(42);
  });

  it("passes the checker without an error or a warning: every picture named, the gallery's seven included, is shipped", () => {
    // The findings are turned into text first, so a failure lists them all in readable form
    // instead of giving a bare count.
    expect(checkStory(story).map((x) => formatFinding(x))).toEqual([]);
  });

  it('ships the pictures that scripts and the engine name', () => {
    const problems: string[] = [];
    // The reader's frame choice names frame1.png to frame4.png from a script.
    for (let n = 1; n <= 4; n++) if (!existsSync(join(DATA, `image/frame${n}.png`))) problems.push(`missing picture image/frame${n}.png`);
    // Missing files are gathered and compared at the end, so one run names all of them.
    for (const pic of ENGINE_PICTURES)
      if (!existsSync(join(PUBLIC, 'ombrel/images/kag', pic))) problems.push('missing engine picture ' + pic);
    expect(problems).toEqual([]);
  });

  it('does not ship what the trial leaves out', () => {
    for (const rel of NOT_SHIPPED) expect(existsSync(join(DATA, rel)), rel).toBe(false);
  });
});

/** The jumps and choices at the end of each story file, as the game's graph lays them out. */
const GRAPH: Record<string, string[]> = {
  'common/common001.ks': ['common/common002.ks'],
  'common/common002.ks': ['common/common003.ks'],
  'common/common003.ks': ['common/common004.ks'],
  'common/common004.ks': ['common/common005.ks'],
  'common/common005.ks': ['common/common006.ks'],
  'common/common006.ks': ['a_and_d_route/a_and_d_route001.ks', 's_and_eu_route/s_and_eu_route001.ks'],
  'a_and_d_route/a_and_d_route001.ks': ['a_and_d_route/a_and_d_route002.ks'],
  'a_and_d_route/a_and_d_route002.ks': ['a_and_d_route/a_and_d_route003.ks'],
  'a_and_d_route/a_and_d_route003.ks': ['a_and_d_route/a_and_d_route004.ks', 'd_route/d_route001.ks'],
  'a_and_d_route/a_and_d_route004.ks': ['a_and_d_route/a_and_d_route005.ks', 'a_route/a_route001.ks'],
  'a_and_d_route/a_and_d_route005.ks': ['title.ks'],
  'a_route/a_route001.ks': ['a_route/a_route002.ks'],
  'a_route/a_route002.ks': ['a_route/a_route003.ks'],
  'a_route/a_route003.ks': ['a_route/a_route014.ks', 'a_route/a_route004.ks'],
  'a_route/a_route004.ks': ['a_route/a_route005.ks'],
  'a_route/a_route005.ks': ['a_route/a_route006.ks'],
  'a_route/a_route006.ks': ['a_route/a_route007.ks'],
  'a_route/a_route007.ks': ['a_route/a_route008.ks'],
  'a_route/a_route008.ks': ['a_route/a_route009.ks'],
  'a_route/a_route009.ks': ['a_route/a_route010.ks'],
  'a_route/a_route010.ks': ['a_route/a_route011.ks'],
  'a_route/a_route011.ks': ['a_route/a_route013.ks', 'a_route/a_route012.ks'],
  'a_route/a_route012.ks': ['endroll.ks'],
  'a_route/a_route013.ks': ['title.ks'],
  'a_route/a_route014.ks': ['title.ks'],
  'd_route/d_route001.ks': ['d_route/d_route002.ks'],
  'd_route/d_route002.ks': ['title.ks'],
  's_and_eu_route/s_and_eu_route001.ks': ['s_and_eu_route/s_and_eu_route002.ks'],
  's_and_eu_route/s_and_eu_route002.ks': ['s_and_eu_route/s_and_eu_route003.ks'],
  's_and_eu_route/s_and_eu_route003.ks': ['s_and_eu_route/s_and_eu_route004.ks'],
  's_and_eu_route/s_and_eu_route004.ks': ['s_and_eu_route/s_and_eu_route005.ks'],
  's_and_eu_route/s_and_eu_route005.ks': ['s_and_eu_route/s_and_eu_route006.ks'],
  's_and_eu_route/s_and_eu_route006.ks': ['title.ks'],
};

/** The script text of every script block of a file, in order. */
function scripts(p: { records: TagRecord[] }): string[] {
  // `cur` is null outside a block, so story text there is ignored, as is an `[endscript]` without
  // a start. A block's text lines are joined with line breaks to give one string per block; a
  // block that is never closed adds nothing.
  const out: string[] = [];
  let cur: string[] | null = null;
  for (const r of p.records) {
    if (r.name === 'iscript') cur = [];
    else if (r.name === 'endscript' && cur) {
      out.push(cur.join('\n'));
      cur = null;
    } else if (cur && r.name === 'text') cur.push(r.val);
  }
  return out;
}

describe('the story graph', () => {
  const storyFiles = Object.keys(GRAPH);

  it('has every file of the graph and no story file outside it', () => {
    // A slash in the name marks a story file, since those lie in route folders while title.ks,
    // macro.ks and the like lie at the top. Both lists are sorted because the order of reading
    // does not matter.
    const onDisk = files.filter((f) => f.includes('/'));
    expect(onDisk.sort()).toEqual([...storyFiles].sort());
  });

  it.each(storyFiles)('%s continues where the graph says', (file) => {
    const p = parsed.get(file)!;
    // Jumps without a storage stay inside their file and are left out. The rest must match in
    // script order and number, so common006.ks has to name its a_and_d way before its s_and_eu
    // way.
    const ways = p.records.filter((r) => (r.name === 'jump' || r.name === 'glink') && r.pm.storage).map((r) => r.pm.storage);
    expect(ways).toEqual(GRAPH[file]);
    for (const r of p.records) {
      // The title and the end roll are exempt from the label rule; any other file must be entered
      // at *start, the label that the next case requires as its first record.
      if ((r.name === 'jump' || r.name === 'glink') && r.pm.storage !== 'title.ks' && r.pm.storage !== 'endroll.ks') {
        // Record lines count from 0, so 1 is added to name the line as an editor shows it.
        expect(r.pm.target, `${file}:${r.line + 1}`).toBe('*start');
      }
    }
  });

  it.each(storyFiles)('%s starts at *start and holds real scenes (twelve pages or more)', (file) => {
    const p = parsed.get(file)!;
    expect(p.records[0].name).toBe('label');
    expect(p.records[0].pm.label_name).toBe('start');
    // Both page-break tags count: seven `[pp]` and five `[p]`, for example, just make the twelve.
    const pages = p.records.filter((r) => r.name === 'pp').length + p.records.filter((r) => r.name === 'p').length;
    expect(pages).toBeGreaterThanOrEqual(12);
  });

  it('lays out every choice page alike: backdrop at (28, 40), two select links at y 100 and 170', () => {
    // Two ways out of a file mean a choice, which picks five files of the graph. Adding a second
    // way to an entry brings that file under this layout rule as well.
    for (const file of storyFiles.filter((f) => GRAPH[f].length === 2)) {
      const rs = parsed.get(file)!.records;
      const back = rs.find((r) => r.name === 'image' && r.pm.storage === 'sentakuback.png');
      // Attribute values are compared as the text the script holds, so 28 written as 28.0 would
      // fail. If there is no backdrop, `back` is undefined and the match fails with the file's
      // name.
      expect(back?.pm, file).toMatchObject({ layer: '1', x: '28', y: '40', name: 'i_01' });
      const links = rs.filter((r) => r.name === 'glink');
      expect(
        links.map((l) => [l.pm.color, l.pm.size, l.pm.x, l.pm.width, l.pm.y]),
        file,
      ).toEqual([
        ['select', '20', '100', '596', '100'],
        ['select', '20', '100', '596', '170'],
      ]);
      // The stop must be the very last record, so that the story waits at the links and cannot run
      // past them.
      expect(rs[rs.length - 1].name, file).toBe('s');
    }
  });

  it('raises exactly the two ending bits of the trial, each in its own ending', () => {
    const raised: Record<string, string[]> = {};
    for (const [file, p] of parsed) {
      for (const s of scripts(p)) {
        // Script text such as `clear_flg | 0x0008` gives the string 0x0008. The digits are
        // compared as written, so the same number in a shorter form would not match.
        const bits = [...s.matchAll(/clear_flg\s*\|\s*(0x[0-9a-fA-F]+)/g)].map((m) => m[1]);
        if (bits.length) raised[file] = bits;
      }
    }
    expect(raised).toEqual({ 'a_and_d_route/a_and_d_route005.ks': ['0x0001'], 'a_route/a_route013.ks': ['0x0008'] });
  });

  it('unlocks each gallery picture where it is shown', () => {
    const unlocks: Record<string, string[]> = {};
    for (const [file, p] of parsed) {
      // The order within a file counts, so ecg1_1.jpg must be unlocked before ecg1_2.jpg; the
      // order of the files does not.
      const u = p.records.filter((r) => r.name === 'cg').map((r) => r.pm.storage);
      if (u.length) unlocks[file] = u;
    }
    expect(unlocks).toEqual({
      'common/common003.ks': ['ecg3_1.jpg'],
      'a_route/a_route005.ks': ['ecg1_1.jpg', 'ecg1_2.jpg'],
      'a_route/a_route007.ks': ['ecg2_1.jpg'],
      'a_route/a_route012.ks': ['ecg2_2.jpg'],
      'a_and_d_route/a_and_d_route005.ks': ['ecg4_1.jpg'],
      'd_route/d_route002.ks': ['ecg6_1.jpg'],
      's_and_eu_route/s_and_eu_route005.ks': ['ecg5_1.jpg'],
      's_and_eu_route/s_and_eu_route006.ks': ['ecg3_2.jpg'],
    });
  });

  it('unlocks an event picture before the story shows it, so that the gallery holds every one the reader saw', () => {
    const shownLocked: string[] = [];
    for (const [file, p] of parsed) {
      // The set starts empty for each file, so an unlock in an earlier file does not count and
      // each file has to unlock what it shows. Records are taken from top to bottom, without
      // following jumps.
      const unlocked = new Set<string>();
      for (const r of p.records) {
        if (r.name === 'cg') unlocked.add(r.pm.storage);
        const pic = r.pm.storage ?? '';
        // Only names of the form ecg1_1.jpg shown by these four tags are checked; other
        // backgrounds and pictures need no unlock.
        if (['bg', 'change_bg', 'fade_bg', 'image'].includes(r.name) && /^ecg\d+_\d+\.jpg$/.test(pic) && !unlocked.has(pic)) {
          shownLocked.push(`${file}:${r.line + 1} ${pic}`);
        }
      }
    }
    expect(shownLocked).toEqual([]);
  });

  it('hides only characters that are shown, and leaves none on screen at the end of a file', () => {
    const problems: string[] = [];
    for (const file of storyFiles) {
      // Both sets start anew in each file, so a character has to be registered in the file that
      // shows it, even if an earlier file did so. `known` only grows, while `shown` follows who is
      // on screen at each record.
      const shown = new Set<string>();
      const known = new Set<string>();
      for (const r of parsed.get(file)!.records) {
        const at = `${file}:${r.line + 1}`;
        if (r.name === 'chara_new') known.add(r.pm.name);
        if (r.name === 'chara_show') {
          if (!known.has(r.pm.name)) problems.push(`${at}: ${r.pm.name} shown before it is registered in this file`);
          // The character counts as shown even after a complaint about registration, so one slip
          // does not also make later changes and hides look wrong.
          shown.add(r.pm.name);
        }
        if (r.name === 'chara_mod' && !shown.has(r.pm.name)) problems.push(`${at}: ${r.pm.name} changed while not shown`);
        if (r.name === 'chara_hide') {
          // With show, hide, hide for one name, the first hide empties the set and the second is
          // reported with its own line.
          if (!shown.has(r.pm.name)) problems.push(`${at}: ${r.pm.name} hidden while not shown`);
          shown.delete(r.pm.name);
        }
        if (r.name === 'chara_hide_all') {
          if (shown.size === 0) problems.push(`${at}: chara_hide_all with nobody shown`);
          shown.clear();
        }
        // Hiding must come before the event picture in record order. With one character still in
        // the set, the change to the picture is reported.
        if (['change_bg', 'fade_bg'].includes(r.name) && /^ecg/.test(r.pm.storage ?? '') && shown.size) {
          problems.push(`${at}: characters stand over an event picture`);
        }
      }
      // This also covers the hand-over between files: the next one starts with an empty set, so
      // anyone left on screen would be unknown to its checks.
      if (shown.size) problems.push(`${file}: ends with ${[...shown].join(', ')} on screen`);
    }
    expect(problems).toEqual([]);
  });
});

describe('media', () => {
  it('stays under 15 MB for phones', () => {
    let total = 0;
    // The walk goes into subfolders and adds file sizes to the one total shared by all folders.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else total += statSync(path).size;
      }
    };
    // A media folder the game does not have is passed over. Scenario text and other data are not
    // part of the sum.
    for (const d of ['bgimage', 'fgimage', 'image', 'bgm', 'sound', 'video']) if (existsSync(join(DATA, d))) walk(join(DATA, d));
    walk(join(PUBLIC, 'ombrel/images'));
    // The limit is 15,728,640 bytes, and a total of exactly that size already fails.
    expect(total).toBeLessThan(15 * 1024 * 1024);
  });
});
