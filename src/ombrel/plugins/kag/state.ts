/*
 * Describes the records the interpreter runs on and builds the starting values for three of them.
 * Tag handlers reach two of these through the engine object: the animation tags, for example, file
 * key-frame definitions in `stat` and keep their running count in `tmp`. Nothing is held at module
 * level. Each builder returns new objects and new nested maps, so changing one result never alters
 * another.
 */
import type { LabelMap, Pm } from './types';

/** A stored macro definition: where its body begins. */
export interface MacroDef {
  storage: string;
  index: number;
}

/**
 * `enable` is optional because the two fonts of `Stat` differ: the initial `font` carries it, the
 * initial `default_font` does not.
 */
export interface FontState {
  enable?: boolean;
  color: string;
  bold: string;
  size: string;
  face: string;
  italic: string;
}

export interface StackRecord {
  [field: string]: unknown;
}

/**
 * The three named stacks exist from the start. Under another name the type promises an array
 * although none may have been created, so test for it before pushing.
 */
export interface Stacks {
  if: StackRecord[];
  call: StackRecord[];
  macro: StackRecord[];
  [name: string]: StackRecord[];
}

/**
 * Run-time state, saved whole in a save slot. Field order is the order of the initial record and
 * is kept, because a save record carries `stat` as it stands.
 */
export interface Stat {
  map_label: LabelMap;
  map_macro: Record<string, MacroDef>;
  /**
   * A flag kept as text. 'false' is a non-empty string and therefore truthy, so compare it with
   * 'true' instead of testing it directly.
   */
  vertical: string;
  f: Record<string, unknown>;
  mp: Pm;
  current_layer: string;
  current_page: string;
  is_stop: boolean;
  is_strong_stop: boolean;
  strong_stop_recover_index: number;
  is_nowait: boolean;
  current_message_str: string;
  current_page_str: string;
  /**
   * Set by `keyframe`, read by each `frame` and emptied by `endkeyframe`. After `[keyframe
   * name="hop"]`, `[frame p=50% y=-40]` is filed in `map_keyframe` under hop, at '50%'.
   */
  current_keyframe: string;
  /**
   * An entry appears with the first `frame`, so a definition without frames leaves none and
   * `kanim` throws on its name.
   */
  map_keyframe: Record<string, unknown>;
  is_script: boolean;
  buff_script: string;
  is_html: boolean;
  map_html: Record<string, unknown>;
  stack: Stacks;
  set_text_span: boolean;
  current_scenario: string;
  is_skip: boolean;
  is_auto: boolean;
  current_bgm: string;
  current_bgmovie: { storage: string; volume: string; [k: string]: unknown };
  current_camera: Record<string, unknown>;
  current_camera_layer: string;
  is_move_camera: boolean;
  is_wait_camera: boolean;
  current_line: number;
  is_hide_message: boolean;
  is_click_text: boolean;
  is_adding_text: boolean;
  flag_ref_page: boolean;
  ruby_str: string;
  ch_speed: string;
  skip_link: string;
  flag_glyph: string;
  current_cursor: string;
  font: FontState;
  locate: { x: number; y: number };
  default_font: FontState;
  chara_pos_mode: string;
  chara_effect: string;
  chara_ptext: string;
  /**
   * Milliseconds as text: convert before adding, since '600' + 100 gives '600100'.
   */
  chara_time: string;
  chara_memory: string;
  chara_anim: string;
  pos_change_time: string;
  chara_talk_focus: string;
  chara_brightness_value: string;
  chara_blur_value: string;
  apply_filter_str: string;
  video_stack: unknown;
  is_wait_bgmovie: boolean;
  charas: Record<string, unknown>;
  play_bgm: boolean;
  play_se: boolean;
  buff_label_name: string;
  already_read: boolean;
  visible_menu_button: boolean;
  title: string;
  /** Added at run time: auto mode waits to step past a click wait. */
  is_wait_auto?: boolean;
  /**
   * Lets tags add fields of their own, at the price that a misspelled field name still compiles
   * and reads as `unknown`.
   */
  [field: string]: unknown;
}

export function initialStat(): Stat {
  // Slot records are compared by their JSON text, where key order counts: equal values in another
  // order would read as a different save.
  return {
    map_label: {},
    map_macro: {},
    vertical: 'false',
    f: {},
    mp: {},
    current_layer: 'message0',
    current_page: 'fore',
    is_stop: false,
    is_strong_stop: false,
    strong_stop_recover_index: 0,
    is_nowait: false,
    current_message_str: 'ゲームスタート',
    current_page_str: '',
    current_keyframe: '',
    map_keyframe: {},
    is_script: false,
    buff_script: '',
    is_html: false,
    map_html: {},
    stack: { if: [], call: [], macro: [] },
    set_text_span: false,
    current_scenario: 'first.ks',
    is_skip: false,
    is_auto: false,
    current_bgm: '',
    current_bgmovie: { storage: '', volume: '' },
    current_camera: {},
    current_camera_layer: '',
    is_move_camera: false,
    is_wait_camera: false,
    current_line: 0,
    is_hide_message: false,
    is_click_text: false,
    is_adding_text: false,
    flag_ref_page: false,
    ruby_str: '',
    ch_speed: '',
    skip_link: 'true',
    flag_glyph: 'false',
    current_cursor: 'auto',
    font: { enable: false, color: '', bold: '', size: '', face: '', italic: '' },
    locate: { x: 0, y: 0 },
    default_font: { color: '', bold: '', size: '', face: '', italic: '' },
    chara_pos_mode: 'true',
    chara_effect: 'swing',
    chara_ptext: '',
    chara_time: '600',
    chara_memory: 'false',
    chara_anim: 'true',
    pos_change_time: '600',
    chara_talk_focus: 'none',
    chara_brightness_value: '60',
    chara_blur_value: '2',
    apply_filter_str: '',
    video_stack: null,
    is_wait_bgmovie: false,
    charas: {},
    play_bgm: true,
    play_se: true,
    buff_label_name: '',
    already_read: false,
    visible_menu_button: false,
    title: '',
  };
}

/** A player in the maps `tmp.map_bgm` and `tmp.map_se`: enough for pause, resume and volume. */
export interface RegisteredPlayer {
  pause(): void;
  play(): void;
  setVolume(volume: number): void;
  [op: string]: unknown;
}

/** Transient engine state, never saved. */
export interface Tmp {
  checking_macro: boolean;
  /**
   * Goes up once per animated element, so one `anim` on three elements adds 3. `wa` parks while it
   * is above zero.
   */
  num_anim: number;
  map_bgm: Record<string, RegisteredPlayer>;
  map_se: Record<string, RegisteredPlayer>;
  sleep_game: unknown;
  base_scale: number;
  is_se_play: boolean;
  is_se_play_wait: boolean;
  is_bgm_play: boolean;
  is_bgm_play_wait: boolean;
  video_playing: boolean;
  /**
   * The animation tags keep their set of counted runs here as `anim_counted`, made on first use.
   * Reset it together with `num_anim`, or the two disagree.
   */
  [field: string]: unknown;
}

export function initialTmp(): Tmp {
  return {
    checking_macro: false,
    num_anim: 0,
    map_bgm: {},
    map_se: {},
    sleep_game: null,
    base_scale: 1,
    is_se_play: false,
    is_se_play_wait: false,
    is_bgm_play: false,
    is_bgm_play_wait: false,
    video_playing: false,
  };
}

/**
 * Has no index signature, unlike `Stat` and `Tmp`, so a new field must be declared here before
 * code can use it.
 */
export interface Define {
  OMBREL_ENGINE_VERSION: number;
  BASE_DIV_NAME: string;
  FLAG_APRI: boolean;
}

export function initialDefine(): Define {
  return { OMBREL_ENGINE_VERSION: 400, BASE_DIV_NAME: 'ombrel_base', FLAG_APRI: false };
}

export interface Variable {
  sf: Record<string, unknown>;
  tf: Record<string, unknown>;
}

/** The module names of the interpreter plug-in, in loading order. */
export const MODULE_NAMES = [
  'parser',
  'tag',
  'layer',
  'menu',
  'tag_audio',
  'tag_system',
  'tag_ext',
  'key_mouse',
  'event',
  'rider',
  'tag_camera',
] as const;
