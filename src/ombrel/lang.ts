/** Texts shown to the player, and the file names of the engine's own pictures. */
export const ombrel_lang = {
  word: {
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
  } as Record<string, string>,
  novel: {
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
  } as Record<string, string>,
};

/**
 * Returned in place of a text so that a bad key shows up as a visible word rather than as
 * undefined.
 */
const NOT_DEFINED = 'NOT_DEFINED';

/**
 * The key is a plain string, so a misspelt one passes the type check and is caught only here.
 * Because of ||, an entry holding the empty text also gives NOT_DEFINED.
 */
export function lang(key: string): string {
  return ombrel_lang.word[key] || NOT_DEFINED;
}

/**
 * Same fallback as lang, but over the other table: error_occurred is in both, and here gives the
 * English text. The result is a bare file name such as "menu_bg.jpg", with no folder.
 */
export function novel(key: string): string {
  return ombrel_lang.novel[key] || NOT_DEFINED;
}
