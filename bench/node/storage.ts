// Stored size of a full slot array, plain against compressed, and the time the compressed mode costs
// on a 200 KB record. Budgets: compressed at least 5 times smaller; each way at most 5 ms.
import { register } from 'node:module';

// The dialogs that the storage layer reports through bring their style sheet, which Node cannot load.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function load(url, context, next) {' +
        " if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };" +
        ' return next(url, context); }',
    ),
);
/**
 * These imports are dynamic because static ones would be loaded before any statement here runs,
 * and so before the hook above is registered. They must stay below the register call, or a style
 * sheet import would reach Node's own loader.
 */
const { RecordStore, decompress, pct } = await import('../../src/ombrel/storage');
const { compress } = await import('../../src/ombrel/storage/deflate');
// The writer is a chunk of its own in the page; here it is here from the start.
await (await import('../../src/ombrel/storage/compression')).deflater.load();
const { KeyValueStore, MemoryStorage } = await import('../../src/ombrel/platform/kvstore');

const LINES = [
  '夜明け前の港町に、霧がゆっくりと流れ込んでくる。',
  '「ねえ、本当にここで待っていればいいの？」',
  '彼女は小さく笑って、古い鍵を私の手のひらに載せた。',
  '遠くで汽笛が鳴り、石畳に朝の光が差し込み始める。',
  '「約束したでしょう。必ず迎えに来るって」',
  '胸の奥で、忘れていた旋律がかすかに響いた。',
  '図書館の窓辺には、読みかけの本が置かれたままだった。',
  '王都ヴェルトリアーナの鐘が、正午を告げる。',
  '「あなたの名前を、もう一度聞かせて」',
  '風が頁をめくり、挟まれていた押し花が床に落ちた。',
];

/** Deterministic pseudo-random numbers, so every run measures the same data. */
let seed = 12345;
/**
 * Returns a whole number from 0 to n - 1 and advances the shared seed. The data therefore depends
 * on the order of calls as well as on the starting seed: one extra call anywhere changes every
 * value drawn after it, and with it the measured sizes.
 */
function rand(n: number): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
}

/** Common kanji and kana, for the words that make each sentence differ from every other. */
const WORDS =
  '春夏秋冬朝昼夜空海山川森道町城王姫騎士魔法剣盾鍵扉窓手紙約束記憶名前声歌光影夢涙笑顔心星月花雪雨風' +
  'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

/**
 * Inserts 2 to 7 characters from WORDS into one of the LINES. The cut runs from 0 to length - 1,
 * so the insert may stand in front of the sentence but never after its last character. Without it,
 * the ten lines would repeat word for word and compress far better.
 */
function sentence(): string {
  const base = LINES[rand(LINES.length)];
  let words = '';
  for (let i = 0, n = 2 + rand(6); i < n; i++) words += WORDS[rand(WORDS.length)];
  const cut = rand(base.length);
  return base.slice(0, cut) + words + base.slice(cut);
}

function paragraph(lines: number): string {
  let s = '';
  for (let i = 0; i < lines; i++) s += sentence();
  return s;
}

/**
 * Neighbouring slots share most of their pictures: slot 0 names heroine_0 to heroine_5, slot 1
 * names heroine_1 to heroine_6. The message text comes from the seeded numbers, so two calls for
 * the same slot give the same layers but different text.
 */
function layerHtml(slot: number): string {
  let html = '';
  for (let i = 0; i < 6; i++) {
    html +=
      `<div class="layer ${i}_fore layer_fore" style="position: absolute; left: 0px; top: 0px; width: 800px; height: 600px; z-index: ${10 + i}; display: ${i % 2 ? 'none' : 'block'};" l_visible="true">` +
      `<img src="./data/fgimage/chara/heroine_${(slot + i) % 7}.png" style="position: absolute; left: ${120 * i}px; top: 40px; width: 320px; height: 560px;" class="chara_heroine_${i}">` +
      '</div>';
  }
  html +=
    '<div class="layer message0_fore layer_fore" style="position: absolute; left: 0px; top: 0px; width: 800px; height: 600px; z-index: 1000;">' +
    '<div class="message_outer" style="background-color: rgb(0, 0, 0); opacity: 0.7; left: 16px; top: 420px; width: 768px; height: 164px;"></div>' +
    '<div class="message_inner" style="left: 36px; top: 440px; width: 728px; height: 124px; font-size: 24px; color: rgb(255, 255, 255);">';
  // Each character gets a span of its own, so the markup is many times longer than the text it
  // holds.
  for (const ch of paragraph(3)) html += `<span class="char" style="opacity: 1;">${ch}</span>`;
  html += '</div><p class="chara_name_area">リリア</p></div>';
  return html;
}

/**
 * Mixes values computed from the slot number with seeded ones, so a record also depends on how
 * many were built before it.
 */
function saveRecord(slot: number): unknown {
  const f: Record<string, unknown> = {
    chapter_name: `第${slot + 1}章\u3000${LINES[slot % LINES.length].slice(0, 8)}`,
    heroine_name: 'リリア',
    affection: { aria: rand(100), dion: rand(100), sera: rand(100), eu: rand(100) },
    flags: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`event_${i}`, rand(2) === 1])),
    inventory: Array.from({ length: 12 }, (_, i) => ({ id: `item_${i}`, name: `古い鍵${i}`, count: rand(5) })),
  };
  const stat = {
    map_label: Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`scene_${i}`, { line: i * 17, index: i * 9, label_name: `scene_${i}`, val: {} }]),
    ),
    map_macro: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`macro_${i}`, { storage: 'macro.ks', index: i * 31 }])),
    vertical: 'false',
    f,
    mp: {},
    current_layer: 'message0',
    current_page: 'fore',
    is_stop: false,
    is_strong_stop: false,
    current_message_str: paragraph(1),
    current_page_str: paragraph(3),
    current_scenario: `common/chapter${(slot % 9) + 1}.ks`,
    stack: { if: [], call: [{ storage: 'common/chapter1.ks', index: 120, auto_next: 'yes' }], macro: [] },
    font: { enable: false, color: '#ffffff', bold: '', size: '24', face: 'Noto Serif JP' },
    charas: Object.fromEntries(
      ['aria', 'dion', 'sera', 'eu'].map((n) => [
        n,
        {
          name: n,
          jname: `${n}の名`,
          storage: `chara/${n}/normal.png`,
          map_face: { smile: `chara/${n}/smile.png`, sad: `chara/${n}/sad.png` },
        },
      ]),
    ),
    current_bgm: 'bgm/theme_02.ogg',
    current_camera: {},
  };
  // The date parts wrap at different lengths, so they vary from slot to slot: slot 44 gets month
  // 9, day 17, hour 20, minute 44 and second 8.
  return {
    title: paragraph(3),
    stat,
    current_order_index: 100 + slot,
    save_date: `2025/${(slot % 12) + 1}/${(slot % 28) + 1}\u3000${slot % 24}：${slot % 60}：${(slot * 7) % 60}`,
    img_data: '',
    layer: { map_layer_fore: layerHtml(slot), map_layer_back: layerHtml(slot + 1), layer_free: '', layer_fix: '' },
    chapter_name: `第${slot + 1}章`,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 50 runs, index 25.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Gives the median in milliseconds, which a single slow run hardly moves. The function must be
 * synchronous, since a returned promise would not be awaited.
 */
function timeIt(fn: () => void, runs: number): number {
  for (let i = 0; i < 5; i++) fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const slotArray = { kind: 'save', data: Array.from({ length: 45 }, (_, i) => saveRecord(i)) };
const json = JSON.stringify(slotArray);
const plain = pct(json);
const packed = compress(plain);
const kb = (n: number) => (n / 1024).toFixed(0);
console.log(
  `storage: 45 slots plain ${kb(plain.length)} KB, compressed ${kb(packed.length)} KB (${(plain.length / packed.length).toFixed(1)}x, budget >= 5x)`,
);

// A 200 KB plain record: the start of the slot array's stored text.
const plain200 = pct(JSON.stringify({ kind: 'save', data: slotArray.data.slice(0, 12) })).slice(0, 200 * 1024);
/**
 * Compressed once outside the timing, so the decompress figure covers decompression alone. The
 * text is cut off mid-JSON, which does no harm because it is compared and never parsed.
 */
const packed200 = compress(plain200);
// Checked before timing, so a codec that loses data stops the benchmark instead of getting a speed
// figure.
if (decompress(packed200) !== plain200) throw new Error('round trip failed');
const tc = timeIt(() => compress(plain200), 50);
const td = timeIt(() => decompress(packed200), 50);
console.log(`storage: 200 KB plain text compress ${tc.toFixed(2)} ms, decompress ${td.toFixed(2)} ms (median, budget <= 5 ms each)`);

// The whole road of one slot-array save and load, through an in-memory store.
const records = new RecordStore(new KeyValueStore({ local: new MemoryStorage(), mirror: null }));
/**
 * The write has to come first: the read below loads the value it leaves under the same key and
 * mode.
 */
const tw = timeIt(() => records.setStorage('bench_ombrel_data', slotArray, 'webstorage_compress'), 20);
const tr = timeIt(() => JSON.parse(records.getStorage('bench_ombrel_data', 'webstorage_compress') ?? 'null'), 20);
console.log(`storage: 45-slot array write ${tw.toFixed(2)} ms, read and parse ${tr.toFixed(2)} ms (JSON + PCT + compress, median)`);

// The system variables after every evaluation: plain, with the read-tracking records of a long game.
for (const n of [500, 2000, 8000]) {
  // Built outside the timed function, so only the storing is measured. Record 10, for example, is
  // trail_common_chapter1_scene_10 with the value 2.
  const sf = {
    record: Object.fromEntries(Array.from({ length: n }, (_, i) => [`trail_common_chapter${i % 9}_scene_${i}`, 1 + (i % 3)])),
    _system_config_bgm_volume: '80',
    _config_ch_speed: '30',
    system: { autosave: true },
  };
  const ts = timeIt(() => records.setStorage('bench_sf', sf), 50);
  console.log(`storage: sf with ${n} read-tracking records stored in ${ts.toFixed(3)} ms (median)`);
}
