/**
 * Every text the engine itself shows the player or the author, and the file names of the engine's own
 * pictures, one table per system language (the English ones in lang_en.ts). A text is one key; `{name}`
 * marks a value put in by `say`. Adding a text means adding its key to `ja_word` and to `en_word` (the
 * compiler asks for both).
 */

export type SystemLanguage = 'ja' | 'en';
export const SYSTEM_LANGUAGES: readonly SystemLanguage[] = ['ja', 'en'];

const ja_word = {
  // The first ten keep the engine's original table.
  go_title: 'タイトルに戻ります。よろしいですね？',
  exit_game: 'ウィンドウを閉じて終了します。よろしいですね？',
  exit_refused: 'このウィンドウはゲームからは閉じられません。ブラウザのタブを閉じて終了してください。',
  not_saved: 'まだ、保存されているデータがありません',
  tag: 'タグ',
  not_exists: 'は存在しません',
  error: 'エラーが発生しました。スクリプトを確認して下さい',
  label: 'ラベル',
  label_double: 'は同一シナリオファイル内に重複しています',
  error_occurred: 'エラーが発生しました',

  // Dates and joins
  date_time_gap: '\u3000',
  time_colon: '：',
  speaker_colon: '：',
  error_line: '行目:',

  // Screens, controls and their accessible names
  menu: 'メニュー',
  next: '次へ',
  close: '閉じる',
  yes: 'はい',
  no: 'いいえ',
  cancel: 'キャンセル',
  screen_save: 'セーブ',
  screen_load: 'ロード',
  screen_config: 'コンフィグ',
  screen_backlog: 'バックログ',
  screen_exit: '終了の確認',
  screen_back_title: 'タイトルへ戻る確認',
  menu_back_title: 'タイトルへ',
  back_title_question: 'タイトルに戻りますか？',
  menu_save: 'セーブ',
  menu_load: 'ロード',
  menu_backlog: 'バックログ',
  menu_config: 'コンフィグ',
  menu_exit: '終了',
  menu_skip: 'スキップ',
  menu_title: 'タイトル',
  menu_window_close: 'メッセージを隠す',
  page_previous: '前のページ',
  page_next: '次のページ',
  page_n: 'ページ {n}',
  slot_row: 'スロット{n}：{text}',
  save_question: 'このデータにセーブしますか？',
  exit_question: 'ゲームを終了しますか？',
  key_help:
    'キー操作：Tab・Shift+Tab・矢印キーで移動、Enter・スペースで選ぶ・ページを送る、数字キーで選択肢を選ぶ、' +
    'Mキーでメニュー、Escキーで画面を閉じる（メニューがないときはメッセージを隠す）。',

  // The config screen
  config_bgm_volume: '音楽の音量',
  config_se_volume: '効果音の音量',
  config_ch_speed: '文字の速さ',
  config_auto_speed: 'オートの速さ',
  config_already_speed: '既読文字の速さ',
  config_screen_mode: '画面モード',
  config_full_screen: '全画面',
  config_window: 'ウィンドウ',
  config_read_skip: '既読の文だけスキップ',
  config_read_aloud: '読み上げ',
  config_frame: 'メッセージ枠',
  config_frame_n: '枠 {n}',
  config_text_size: '縦持ちの文字',
  config_text_size_group: '縦持ちの文字の大きさ',
  config_text_size_n: '文字 {size}',
  config_text_small: '小',
  config_text_medium: '中',
  config_text_large: '大',

  // Buttons named by their role, choices
  role_save: 'セーブ',
  role_load: 'ロード',
  role_window: 'メッセージを隠す',
  role_title: 'タイトルに戻る',
  role_skip: 'スキップ',
  role_backlog: 'バックログ',
  role_fullscreen: '全画面',
  role_quicksave: 'クイックセーブ',
  role_quickload: 'クイックロード',
  role_auto: 'オート',
  role_sleepgame: '中断',
  button: 'ボタン',
  choices: '選択肢',

  // Saving, loading, storage
  save_failed: 'セーブできませんでした。保存領域がいっぱいです。\n以前のセーブデータはそのまま残っています。',
  resume_refused: '読んでいる場所を保存できませんでした。保存領域がいっぱいです。\nセーブデータはそのまま残っています。',
  record_broken: 'ロードできませんでした。このセーブデータは壊れています。\n今のゲームはそのまま続きます。',
  not_fetched: '通信がとぎれているため、開けませんでした。\n今のゲームはそのまま続きます。',
  record_newer: 'ロードできませんでした。このセーブデータは新しいバージョンのゲームで作られています。\n今のゲームはそのまま続きます。',
  scenario_missing: 'ロードできませんでした。セーブデータのシナリオ「{file}」が見つかりません。\n今のゲームはそのまま続きます。',
  scenario_changed: 'ロードできませんでした。セーブデータがシナリオ「{file}」の今の内容と合いません。\n今のゲームはそのまま続きます。',
  storage_unavailable: 'この環境はセーブ機能を利用できません。ローカルで実行している場合などに発生します',
  storage_confirm_clear: 'セーブデータが壊れている可能性があります。セーブデータを初期化しますか？',
  storage_cleared: '初期化',
  damaged_sf:
    'システムデータ（エンディング・ギャラリー・設定の記録）が壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  damaged_slots: 'セーブデータが壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  damaged_quick: 'クイックセーブのデータが壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  damaged_auto: 'オートセーブのデータが壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  damaged_record: '保存データが壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  sf_not_stored:
    'システムデータ（エンディング・ギャラリー・設定の記録）を保存できませんでした。保存領域がいっぱいです。\n空きができしだい、次の保存でまとめて保存します。',

  // Save files carried between devices
  transfer_not_a_save_file:
    '読み込めませんでした。このファイルはセーブデータのファイルではありません。\nセーブデータは何も変わっていません。',
  transfer_damaged: '読み込めませんでした。このファイルは壊れています。\nセーブデータは何も変わっていません。',
  transfer_newer:
    '読み込めませんでした。このファイルは新しいバージョンのゲームで書き出されています。\nセーブデータは何も変わっていません。',
  transfer_other_game:
    '読み込めませんでした。このファイルは別のゲーム（{title}）のセーブデータです。\nセーブデータは何も変わっていません。',
  transfer_imported: 'セーブデータを読み込みました。タイトルに戻ります。',
  transfer_export_failed: '書き出せませんでした。もう一度お試しください。',
  transfer_question:
    'このファイルのセーブデータを読み込みます{when}。\nこの端末のセーブデータとシステムデータはすべて置き換えられます。よろしいですか？',
  transfer_when: '（{date} に書き出し、スロット {slots} 件）',
  transfer_protected: 'データ保護：有効',
  transfer_unprotected: 'データ保護：未許可',
  transfer_usage: '使用量：{size}',
  transfer_status_gap: '\u3000',
  transfer_export: '書き出し',
  transfer_export_name: 'セーブデータをファイルに書き出す',
  transfer_import: '読み込み',
  transfer_import_name: 'ファイルからセーブデータを読み込む',

  // Notices over the game
  update_ready: '新しい版が届きました。次に起動したときに切り替わります。',
  update_now: '今すぐ更新',
  offline: '通信がとぎれています。つながりしだい続きを読み込みます…',

  // What the author is told
  runaway: '{why}。シナリオを停止しました',
  runaway_steps: '待たずに進んだ処理が {n} を超えました（終わらない繰り返し）',
  runaway_time: '待たずに {s} 秒を超えて処理が続きました（終わらない繰り返し）',
  runaway_call: 'callの入れ子が {n} 段を超えました（終わらない呼び出し）',
  runaway_macro: 'マクロの入れ子が {n} 段を超えました（終わらない呼び出し）',
  vital_missing: 'タグ「{tag}」にパラメーター「{name}」は必須です\u3000\n',
  picture_missing: '画像ファイル「{src}」が見つかりません。場所はフルパスで指定されていますか？ (例)data/fgimage/file.png',
  chara_undefined: '指定されたキャラクター「{name}」は定義されていません。[chara_new]で定義してください',
  chara_face_undefined: '指定されたキャラクター「{name}」もしくはface:「{face}」は定義されていません。もう一度確認をお願いします',
  camera_refused: '[camera]タグエラー。カメラの使用を許可して下さい。Config.tjsのuseCameraをtrueにする必要があります',
  fix_call_stack: 'callスタックが残っている場合、fixボタンは反応しません',
  macro_unclosed: 'マクロが閉じていません',
  if_unclosed: 'If文に誤りがあります',
  ignore_unclosed: 'ignoreが閉じていません',
  trace: 'trace出力：',
  inert_buttons: 'セーブデータのボタン {n} 個は、シナリオと合わないため反応しません',
  layers_not_restored: 'セーブデータのレイヤを復元できませんでした: {names}',
  language_unknown: 'Config.tjs の systemLanguage「{value}」は使えません（ja または en）。ja で表示します',
};

export type WordKey = keyof typeof ja_word;

/** The engine's own pictures. Those that carry words have an English copy, named with "_en". */
const ja_novel = {
  file_menu_button_save: 'menu_button_save.png',
  file_menu_button_load: 'menu_button_load.gif',
  file_menu_button_message_close: 'menu_message_close.gif',
  file_menu_button_skip: 'menu_button_skip.gif',
  file_menu_button_title: 'menu_button_title.gif',
  file_menu_button_close: 'menu_button_close.png',
  file_menu_button_backlog: 'menu_button_backlog.png',
  file_menu_button_config: 'menu_button_config.png',
  file_menu_button_exit: 'menu_button_exit.png',
  file_menu_bg: 'menu_bg.jpg',
  file_save_bg: 'menu_save_bg.jpg',
  file_load_bg: 'menu_load_bg.jpg',
  file_config_bg: 'menu_config_bg.jpg',
  file_button_menu: 'button_menu.png',
  file_confirm_backimage: 'closeback.png',
  file_confirm_yes_button: 'yes.png',
  file_confirm_no_button: 'no.png',
  error_occurred: 'error occurred',
  file_save_confirm_backimage: 'sback.png',
  // The drawn items of the longer menu, and its question before the title.
  file_menu_item_load: 'menu_button_load.png',
  file_menu_item_title: 'menu_button_title.png',
  file_back_title_backimage: 'titleback.png',
};

export type NovelKey = keyof typeof ja_novel;

export interface MessageTable {
  word: Record<string, string>;
  novel: Record<string, string>;
}

/** The engine's original record of both tables: the Japanese ones. */
export const ombrel_lang: MessageTable = { word: ja_word, novel: ja_novel };

/**
 * The tables of each language that the page has fetched. The English ones are a script of their own,
 * fetched only by a game that asks for them (`loadTexts`), so a Japanese game never loads them. Like
 * the page's module cache, this holds code that arrived, never a game's state.
 */
const TABLES: Partial<Record<SystemLanguage, MessageTable>> = { ja: ombrel_lang };
const FETCH: Record<Exclude<SystemLanguage, 'ja'>, () => Promise<MessageTable>> = {
  en: () => import('./lang_en').then((m) => m.ombrel_lang_en),
};
const fetching: Partial<Record<SystemLanguage, Promise<void>>> = {};

/** Whether the tables of `language` are here, so that `new Texts(language)` can be made at once. */
export function hasTexts(language: SystemLanguage): boolean {
  return TABLES[language] !== undefined;
}

/** Fetches the tables of `language` once; a failed fetch is tried again at the next call. */
export function loadTexts(language: SystemLanguage): Promise<void> {
  if (language === 'ja' || TABLES[language]) return Promise.resolve();
  fetching[language] ??= FETCH[language]().then(
    (table) => {
      TABLES[language] = table;
    },
    (e: unknown) => {
      delete fetching[language];
      throw e;
    },
  );
  return fetching[language];
}

/**
 * Returned in place of a text so that a bad key shows up as a visible word rather than as
 * undefined.
 */
const NOT_DEFINED = 'NOT_DEFINED';

/** The tables of one language, with their lookups. */
export class Texts {
  readonly language: SystemLanguage;
  readonly table: MessageTable;

  /** The tables of `language` must be here (`loadTexts`): a text in another language is never shown instead. */
  constructor(language: SystemLanguage = 'ja') {
    const table = TABLES[language];
    if (!table) throw new Error('the ' + language + ' texts have not been fetched');
    this.language = language;
    this.table = table;
  }

  lang(key: string): string {
    return this.table.word[key] || NOT_DEFINED;
  }

  novel(key: string): string {
    return this.table.novel[key] || NOT_DEFINED;
  }

  /** The text of a key with its `{name}` slots filled; a slot with no value stays as written. */
  say(key: WordKey, values: Record<string, string | number> = {}): string {
    return this.lang(key).replace(/\{(\w+)\}/g, (slot, name: string) =>
      Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : slot,
    );
  }
}

/**
 * The language a `systemLanguage` value chooses. Absent or empty is "ja"; case and spaces around it
 * do not matter; anything else is not a language, and "ja" is used.
 */
export function chooseLanguage(value: string | undefined): { language: SystemLanguage; known: boolean } {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return { language: 'ja', known: true };
  const language = SYSTEM_LANGUAGES.find((l) => l === v);
  return language ? { language, known: true } : { language: 'ja', known: false };
}
