/**
 * Every text the engine itself shows the player or the author, and the file names of the engine's own
 * pictures, one table per system language. A text is one key; `{name}` marks a value put in by
 * `say`. Adding a text means adding its key to `ja_word` and to `en_word` (the compiler asks for both).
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
  damaged_sf: 'システムデータ（エンディング・ギャラリー・設定の記録）が壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  damaged_slots: 'セーブデータが壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  damaged_quick: 'クイックセーブのデータが壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  damaged_auto: 'オートセーブのデータが壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  damaged_record: '保存データが壊れていたため、読み込めませんでした。\n壊れたデータは別の場所に残してあります。',
  sf_not_stored: 'システムデータ（エンディング・ギャラリー・設定の記録）を保存できませんでした。保存領域がいっぱいです。\n空きができしだい、次の保存でまとめて保存します。',

  // Save files carried between devices
  transfer_not_a_save_file: '読み込めませんでした。このファイルはセーブデータのファイルではありません。\nセーブデータは何も変わっていません。',
  transfer_damaged: '読み込めませんでした。このファイルは壊れています。\nセーブデータは何も変わっていません。',
  transfer_newer: '読み込めませんでした。このファイルは新しいバージョンのゲームで書き出されています。\nセーブデータは何も変わっていません。',
  transfer_other_game: '読み込めませんでした。このファイルは別のゲーム（{title}）のセーブデータです。\nセーブデータは何も変わっていません。',
  transfer_imported: 'セーブデータを読み込みました。タイトルに戻ります。',
  transfer_export_failed: '書き出せませんでした。もう一度お試しください。',
  transfer_question: 'このファイルのセーブデータを読み込みます{when}。\nこの端末のセーブデータとシステムデータはすべて置き換えられます。よろしいですか？',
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

const en_word: Record<WordKey, string> = {
  go_title: 'Return to the title screen. Are you sure?',
  exit_game: 'The window will close and the game will end. Are you sure?',
  exit_refused: 'The game cannot close this window. Close the browser tab to quit.',
  not_saved: 'No data saved yet',
  tag: 'Tag',
  not_exists: ' does not exist',
  error: 'An error occurred. Please check the script',
  label: 'Label',
  label_double: ' appears more than once in the same scenario file',
  error_occurred: 'An error occurred',

  date_time_gap: ' ',
  time_colon: ':',
  speaker_colon: ': ',
  error_line: ': ',

  menu: 'Menu',
  next: 'Next',
  close: 'Close',
  yes: 'Yes',
  no: 'No',
  cancel: 'Cancel',
  screen_save: 'Save',
  screen_load: 'Load',
  screen_config: 'Settings',
  screen_backlog: 'Log',
  screen_exit: 'Quit?',
  screen_back_title: 'Back to the title?',
  menu_back_title: 'To the title',
  back_title_question: 'Return to the title?',
  menu_save: 'Save',
  menu_load: 'Load',
  menu_backlog: 'Log',
  menu_config: 'Settings',
  menu_exit: 'Quit',
  menu_skip: 'Skip',
  menu_title: 'Title',
  menu_window_close: 'Hide the message window',
  page_previous: 'Previous page',
  page_next: 'Next page',
  page_n: 'Page {n}',
  slot_row: 'Slot {n}: {text}',
  save_question: 'Save into this slot?',
  exit_question: 'Quit the game?',
  key_help:
    'Keys: Tab, Shift+Tab and the arrow keys move, Enter and Space choose or turn the page, the number keys pick a choice, ' +
    'M opens the menu, Escape closes the screen (with no menu open it hides the message window).',

  config_bgm_volume: 'Music volume',
  config_se_volume: 'Sound effect volume',
  config_ch_speed: 'Text speed',
  config_auto_speed: 'Auto speed',
  config_already_speed: 'Speed of read text',
  config_screen_mode: 'Screen mode',
  config_full_screen: 'Full screen',
  config_window: 'Window',
  config_read_skip: 'Skip read text only',
  config_read_aloud: 'Read aloud',
  config_frame: 'Message frame',
  config_frame_n: 'Frame {n}',
  config_text_size: 'Upright text',
  config_text_size_group: 'Text size when upright',
  config_text_size_n: 'Text {size}',
  config_text_small: 'S',
  config_text_medium: 'M',
  config_text_large: 'L',

  role_save: 'Save',
  role_load: 'Load',
  role_window: 'Hide the message window',
  role_title: 'Back to the title',
  role_skip: 'Skip',
  role_backlog: 'Log',
  role_fullscreen: 'Full screen',
  role_quicksave: 'Quick save',
  role_quickload: 'Quick load',
  role_auto: 'Auto',
  role_sleepgame: 'Suspend',
  button: 'Button',
  choices: 'Choices',

  save_failed: 'Could not save: the storage is full.\nThe earlier save data is kept as it was.',
  resume_refused: 'Could not keep your place: the storage is full.\nYour save data is kept as it was.',
  record_broken: 'Could not load: this save data is damaged.\nThe current game goes on.',
  not_fetched: 'Could not open it: the connection is lost.\nThe current game goes on.',
  record_newer: 'Could not load: this save data was made by a newer version of the game.\nThe current game goes on.',
  scenario_missing: 'Could not load: the scenario "{file}" of this save data is missing.\nThe current game goes on.',
  scenario_changed: 'Could not load: this save data does not match the scenario "{file}" as it is now.\nThe current game goes on.',
  storage_unavailable: 'Saving is not available here (for example when the game runs from local files)',
  storage_confirm_clear: 'The save data may be damaged. Clear all save data?',
  storage_cleared: 'Cleared',
  damaged_sf: 'The system data (endings, gallery, settings) was damaged and could not be read.\nThe damaged data is kept aside.',
  damaged_slots: 'The save data was damaged and could not be read.\nThe damaged data is kept aside.',
  damaged_quick: 'The quick save was damaged and could not be read.\nThe damaged data is kept aside.',
  damaged_auto: 'The auto save was damaged and could not be read.\nThe damaged data is kept aside.',
  damaged_record: 'Stored data was damaged and could not be read.\nThe damaged data is kept aside.',
  sf_not_stored: 'The system data (endings, gallery, settings) could not be stored: the storage is full.\nIt is stored with the next save once there is room.',

  transfer_not_a_save_file: 'Could not import: this file is not a save data file.\nThe save data is unchanged.',
  transfer_damaged: 'Could not import: this file is damaged.\nThe save data is unchanged.',
  transfer_newer: 'Could not import: this file was exported by a newer version of the game.\nThe save data is unchanged.',
  transfer_other_game: 'Could not import: this file holds the save data of another game ({title}).\nThe save data is unchanged.',
  transfer_imported: 'The save data is imported. Returning to the title.',
  transfer_export_failed: 'Could not export. Please try again.',
  transfer_question: 'Import the save data of this file{when}?\nAll save data and system data on this device will be replaced.',
  transfer_when: ' (exported {date}, {slots} slots)',
  transfer_protected: 'Data protection: on',
  transfer_unprotected: 'Data protection: not granted',
  transfer_usage: 'Used: {size}',
  transfer_status_gap: '  ',
  transfer_export: 'Export',
  transfer_export_name: 'Export the save data to a file',
  transfer_import: 'Import',
  transfer_import_name: 'Import save data from a file',

  update_ready: 'A new version has arrived. It is used from the next start.',
  update_now: 'Update now',
  offline: 'The connection is lost. The game reads on as soon as it is back…',

  runaway: '{why}. The scenario is stopped',
  runaway_steps: 'more than {n} steps ran without waiting (a loop that never ends)',
  runaway_time: 'steps ran for more than {s} seconds without waiting (a loop that never ends)',
  runaway_call: 'calls are nested more than {n} deep (a call that never returns)',
  runaway_macro: 'macros are nested more than {n} deep (a call that never returns)',
  vital_missing: 'the tag "{tag}" needs the attribute "{name}"\n',
  picture_missing: 'the picture "{src}" is not found. Is its place written as the full path? (for example data/fgimage/file.png)',
  chara_undefined: 'the character "{name}" is not defined. Define it with [chara_new]',
  chara_face_undefined: 'the character "{name}" or its face "{face}" is not defined. Please check them',
  camera_refused: '[camera] is refused: set useCamera to true in Config.tjs to use the camera',
  fix_call_stack: 'while calls are left on the call stack, fix buttons do not react',
  macro_unclosed: 'the macro is not closed',
  if_unclosed: 'the if is not closed',
  ignore_unclosed: 'the ignore is not closed',
  trace: 'trace: ',
  inert_buttons: '{n} buttons of the save data do not react: they do not match the scenario',
  layers_not_restored: 'layers of the save data could not be put back: {names}',
  language_unknown: 'systemLanguage "{value}" in Config.tjs is not known (ja or en); the texts are shown in ja',
};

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

type NovelKey = keyof typeof ja_novel;

const en_novel: Record<NovelKey, string> = {
  ...ja_novel,
  file_menu_button_save: 'menu_button_save_en.png',
  file_menu_button_load: 'menu_button_load_en.gif',
  file_menu_button_message_close: 'menu_message_close_en.gif',
  file_menu_button_skip: 'menu_button_skip_en.gif',
  file_menu_button_title: 'menu_button_title_en.gif',
  file_menu_button_close: 'menu_button_close_en.png',
  file_menu_button_backlog: 'menu_button_backlog_en.png',
  file_menu_button_config: 'menu_button_config_en.png',
  file_menu_button_exit: 'menu_button_exit_en.png',
  file_save_bg: 'menu_save_bg_en.jpg',
  file_load_bg: 'menu_load_bg_en.jpg',
  file_config_bg: 'menu_config_bg_en.jpg',
  file_confirm_backimage: 'closeback_en.png',
  file_confirm_yes_button: 'yes_en.png',
  file_confirm_no_button: 'no_en.png',
  file_save_confirm_backimage: 'sback_en.png',
  file_menu_item_load: 'menu_button_load_en.png',
  file_menu_item_title: 'menu_button_title_en.png',
  file_back_title_backimage: 'titleback_en.png',
};

export interface MessageTable {
  word: Record<string, string>;
  novel: Record<string, string>;
}

/** The engine's original record of both tables: the Japanese ones. */
export const ombrel_lang: MessageTable = { word: ja_word, novel: ja_novel };

export const ombrel_lang_en: MessageTable = { word: en_word, novel: en_novel };

const TABLES: Record<SystemLanguage, MessageTable> = { ja: ombrel_lang, en: ombrel_lang_en };

const NOT_DEFINED = 'NOT_DEFINED';

/** The tables of one language, with their lookups. */
export class Texts {
  readonly language: SystemLanguage;
  readonly table: MessageTable;

  constructor(language: SystemLanguage = 'ja') {
    this.language = language;
    this.table = TABLES[language];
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
      Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : slot);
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

const JAPANESE = new Texts('ja');
// The platform's dialogs, notices and stored-data messages run below the engine and read the texts of
// the engine that started last on the page; before one starts, the Japanese ones.
let shown: Texts = JAPANESE;

/** Called by the engine once it knows its language. */
export function useTexts(texts: Texts): void {
  shown = texts;
}

export function systemTexts(): Texts {
  return shown;
}

export function lang(key: string): string {
  return shown.lang(key);
}

export function novel(key: string): string {
  return shown.novel(key);
}

export function say(key: WordKey, values?: Record<string, string | number>): string {
  return shown.say(key, values);
}
