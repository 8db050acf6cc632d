/*
 * Keeps the register of characters in `stat.charas` and runs the tags that read or change it,
 * while showing, hiding, changing and sliding pictures is handed to the separately loaded stage
 * code. `chara_new` must come before `chara_face`, which adds to the faces of an existing record;
 * a speaker line then finds name, colour and face in that record. `chara_config` leaves its
 * settings in `stat`, and speaker lines take the name area and the focus filter from there, so a
 * name area has to be configured before the first speaker line.
 */
import { tag, type TagTable } from '../types';
import type { Kag } from '../kag';
import { cloneObject, convertColor, hasOwn, isHTTP, setOwn, toInt } from '../../../libs';
import { findByName } from '../../../platform/dom';
import { deferred } from '../../../platform/deferred';
import { withCode } from '../first_use';

/**
 * The characters on stage (showing, hiding, faces, moves): no title shows one, so their code
 * arrives after it, or when a character first appears.
 */
export const charaStage = deferred(() => import('./chara_stage'));

/** A character of the registry `stat.charas`: the attributes of its `chara_new`, and its faces. */
export interface CharaRecord {
  name: string;
  storage: string;
  width: string;
  height: string;
  reflect: string;
  /**
   * Written to the name area when this character speaks.
   */
  jname: string;
  color: string;
  visible: string;
  /**
   * Face name to `storage` text, as the tags gave it; `charaSrc` turns it into an address only on
   * use. `chara_new` seeds the entry `default`, and `chara_face` adds or overwrites others.
   */
  map_face: Record<string, string>;
  /**
   * The record is a copy of the tag's attributes, so whatever else the tag carried sits here too.
   */
  [field: string]: unknown;
}

/**
 * The shared name by which character pictures are found, whoever they show: on one page through
 * `charasOn`, on the whole screen through `allCharas`.
 */
export const CHARA = 'ombrel_chara';
/**
 * Full brightness and no blur leave a picture looking untouched; this is how a focus effect is
 * taken back.
 */
const NEUTRAL_FILTER = 'brightness(100%) blur(0px)';

export function notDefined(kag: Kag, name: string): string {
  return kag.texts.say('chara_undefined', { name });
}

export function faceNotDefined(kag: Kag, name: string, face: string): string {
  return kag.texts.say('chara_face_undefined', { name, face });
}

/**
 * Gives the live map, not a copy: adding or deleting an entry changes the story's state directly.
 */
export function registry(kag: Kag): Record<string, CharaRecord> {
  return kag.stat.charas as Record<string, CharaRecord>;
}

/**
 * Only the map's own entries count, so a name such as "constructor" is not mistaken for a
 * character. The empty name, which a speaker line uses for nobody, has no record either.
 */
export function recordOf(kag: Kag, name: string): CharaRecord | undefined {
  const charas = registry(kag);
  return name !== '' && hasOwn(charas, name) ? charas[name] : undefined;
}

/** The record, or a failure of the tag for a name that was never registered. */
export function requireRecord(kag: Kag, name: string): CharaRecord {
  const rec = recordOf(kag, name);
  if (!rec) throw new Error(notDefined(kag, name));
  return rec;
}

/** The picture of a file of the foreground folder, or a full address as it is. */
export function charaSrc(storage: string): string {
  // "chara/mia.png" becomes "./data/fgimage/chara/mia.png".
  return isHTTP(storage) ? storage : './data/fgimage/' + storage;
}

export function pageOf(kag: Kag, layer: string, page: string): HTMLElement {
  const el = kag.layer.getLayer(layer, page);
  if (!el) throw new Error('no layer named ' + layer);
  return el;
}

export function charasOn(page: HTMLElement): HTMLElement[] {
  return findByName(page, CHARA);
}

/** Every character picture on the screen. */
function allCharas(kag: Kag): HTMLElement[] {
  return kag.find(CHARA);
}

/**
 * Replaces the whole inline filter, so the last call on an element wins; `chara_ptext` relies on
 * that for the speaker.
 */
function applyFilter(els: HTMLElement[], filter: string): void {
  for (const el of els) el.style.filter = filter;
}

/**
 * Pairs of tag attribute and `stat` field. The prefix is not regular (`pos_change_time` has none),
 * so the names cannot be derived from each other. `talk_focus` is absent because it also needs a
 * filter text built.
 */
const CONFIG_FIELDS: [string, string][] = [
  ['pos_mode', 'chara_pos_mode'],
  ['effect', 'chara_effect'],
  ['ptext', 'chara_ptext'],
  ['time', 'chara_time'],
  ['memory', 'chara_memory'],
  ['anim', 'chara_anim'],
  ['pos_change_time', 'pos_change_time'],
  ['brightness_value', 'chara_brightness_value'],
  ['blur_value', 'chara_blur_value'],
];

export const tags: TagTable = {
  chara_new: tag({
    vital: ['name', 'storage'],
    pm: { name: '', storage: '', width: '', height: '', jname: '', color: '', reflect: 'false', visible: 'false' },
    files: { storage: { kind: 'picture', folder: 'fgimage' } },
    values: { reflect: 'boolean', visible: 'boolean' },
    doc: 'Registers a character named `name` with its picture `storage` and the name shown when it speaks (`jname`).',
    example: '[chara_new name="mia" storage="chara/mia.png" jname="Mia"]',
    start(pm) {
      const kag = this.kag;
      // Copied so that adding `map_face` below alters the record and not the tag's own attributes.
      const rec = cloneObject(pm) as unknown as CharaRecord;
      const faces: Record<string, string> = {};
      setOwn(faces, 'default', String(pm.storage));
      rec.map_face = faces;
      kag.preload(charaSrc(String(pm.storage)));
      // Registering a name again replaces the whole record, and the faces `chara_face` had added
      // go with the old one.
      setOwn(registry(kag), String(pm.name), rec);
      kag.ftag.nextOrder();
    },
  }),

  chara_face: tag({
    vital: ['name', 'face', 'storage'],
    pm: { name: '', face: '', storage: '' },
    files: { storage: { kind: 'picture', folder: 'fgimage' } },
    doc: 'Gives a character another face: the picture `storage` under the name `face`.',
    example: '[chara_face name="mia" face="smile" storage="chara/mia_smile.png"]',
    start(pm) {
      // An unregistered name throws here, before any face is stored or the story is continued.
      const rec = requireRecord(this.kag, String(pm.name));
      setOwn(rec.map_face, String(pm.face), String(pm.storage));
      this.kag.ftag.nextOrder();
    },
  }),

  chara_show: tag({
    vital: ['name'],
    pm: {
      name: '',
      page: 'fore',
      layer: '0',
      wait: 'true',
      left: '0',
      top: '0',
      width: '',
      height: '',
      zindex: '',
      reflect: '',
      face: '',
      time: '1000',
    },
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the fade-in (with wait=true)',
    doc: 'Shows a character, fading it in; the characters on screen move aside to make room.',
    example: '[chara_show name="mia"]',
    start(pm) {
      // No `nextOrder` here, unlike in `chara_new`: continuing is left to the code this hands over
      // to, since the tag may wait for the fade.
      withCode(this.kag, charaStage, (stage) => stage.showCharacter(this.kag, pm));
    },
  }),

  chara_hide: tag({
    vital: ['name'],
    pm: { page: 'fore', layer: '0', name: '', wait: 'true', pos_mode: 'true', time: '1000' },
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the fade-out (with wait=true)',
    doc: 'Hides a character, fading it out; the others close up.',
    example: '[chara_hide name="mia"]',
    start(pm) {
      withCode(this.kag, charaStage, (stage) => stage.hideCharacter(this.kag, pm));
    },
  }),

  chara_hide_all: tag({
    pm: { page: 'fore', layer: '0', wait: 'true', time: '1000' },
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the fade-out (with wait=true)',
    doc: 'Hides every character on a layer.',
    example: '[chara_hide_all]',
    start(pm) {
      withCode(this.kag, charaStage, (stage) => stage.hideEveryCharacter(this.kag, pm));
    },
  }),

  chara_delete: tag({
    vital: ['name'],
    pm: { name: '' },
    doc: "Forgets a character's registration.",
    example: '[chara_delete name="mia"]',
    start(pm) {
      const charas = registry(this.kag);
      const name = String(pm.name);
      // Only the registration goes; pictures already on screen stay. An unknown name is passed
      // over without an error.
      if (hasOwn(charas, name)) delete charas[name];
      this.kag.ftag.nextOrder();
    },
  }),

  chara_mod: tag({
    vital: ['name'],
    pm: { name: '', face: '', reflect: '', storage: '', time: '' },
    files: { storage: { kind: 'picture', folder: 'fgimage' } },
    values: { time: 'number' },
    doc: "Changes a character's picture to the face `face` (or the picture `storage`), cross-fading.",
    example: '[chara_mod name="mia" face="smile"]',
    start(pm) {
      withCode(this.kag, charaStage, (stage) => stage.changeCharacter(this.kag, pm));
    },
  }),

  chara_move: tag({
    vital: ['name'],
    pm: { page: 'fore', layer: '0', name: '', wait: 'true', pos_mode: 'true', time: '1000' },
    takes: ['left'],
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the move (with wait=true)',
    doc: 'Slides a character to the left position `left` over `time`.',
    example: '[chara_move name="mia" left=100]',
    start(pm) {
      withCode(this.kag, charaStage, (stage) => stage.slideCharacter(this.kag, pm));
    },
  }),

  chara_order: tag({
    vital: ['name'],
    pm: { page: 'fore', layer: '0', name: '', zindex: '', time: '1000' },
    values: { page: ['fore', 'back'], time: 'number' },
    doc: 'Puts a character in front of or behind the others (`zindex`).',
    example: '[chara_order name="mia" zindex=10]',
    start(pm) {
      const kag = this.kag;
      const z = toInt(pm.zindex);
      // Looked up before the number is checked, so a missing layer fails the tag even when
      // `zindex` is unusable.
      const page = pageOf(kag, String(pm.layer), String(pm.page));
      // Without a finite number the stacking order stays as it is and the story still goes on.
      if (Number.isFinite(z)) for (const el of findByName(page, String(pm.name))) el.style.zIndex = String(z);
      kag.ftag.nextOrder();
    },
  }),

  chara_config: tag({
    pm: {
      pos_mode: '',
      effect: '',
      ptext: '',
      time: '',
      memory: '',
      anim: '',
      pos_change_time: '',
      talk_focus: '',
      brightness_value: '',
      blur_value: '',
    },
    doc: "Sets how characters are shown: arrangement, effects, times, the element that shows the speaker's name.",
    example: '[chara_config ptext="chara_name_area"]',
    start(pm) {
      const kag = this.kag;
      const stat = kag.stat;
      // Runs before the focus filter is built, so values given in the same tag already count:
      // `talk_focus=brightness brightness_value=60` yields "brightness(60%)".
      for (const [attr, field] of CONFIG_FIELDS) {
        const value = pm[attr];
        // An empty attribute means "not given" and keeps the earlier setting.
        if (value !== undefined && value !== null && value !== '') stat[field] = String(value);
      }
      const focus = String(pm.talk_focus ?? '');
      if (focus !== '') {
        if (focus === 'none') stat.apply_filter_str = '';
        else if (focus === 'brightness') stat.apply_filter_str = 'brightness(' + stat.chara_brightness_value + '%)';
        else if (focus === 'blur') stat.apply_filter_str = 'blur(' + stat.chara_blur_value + 'px)';
        // Every picture starts from neutral after a change of focus; the new filter shows from the
        // next speaker line on.
        applyFilter(allCharas(kag), NEUTRAL_FILTER);
        stat.chara_talk_focus = focus;
      }
      kag.ftag.nextOrder();
    },
  }),

  chara_ptext: tag({
    pm: { name: '', face: '' },
    doc: "A speaker line `#name:face` shows who speaks (the character's registered name) and, with a face, changes the character's face.",
    example: '#mia:smile',
    start(pm) {
      const kag = this.kag;
      const stat = kag.stat;
      // Thrown before anything is written, so a failed line leaves names and filters untouched.
      if (!stat.chara_ptext) throw new Error('a speaker line needs a name area: chara_config ptext=...');
      const areas = kag.find(stat.chara_ptext);
      const name = String(pm.name ?? '');
      const face = String(pm.face ?? '');
      const rec = recordOf(kag, name);
      const focused = stat.chara_talk_focus !== 'none';
      // The name is text: a name the reader typed shows as typed and runs nothing.
      const write = (text: string) => {
        for (const el of areas) el.textContent = text;
      };
      if (name === '') {
        write('');
        // Nobody is speaking, so every character gets the out-of-focus filter.
        if (focused) applyFilter(allCharas(kag), stat.apply_filter_str);
      } else if (rec) {
        write(String(rec.jname ?? ''));
        if (rec.color) for (const el of areas) el.style.color = convertColor(rec.color);
        if (focused) {
          // Order matters: everyone is put out of focus first, then the speaker is brought back.
          // The other way round the speaker would be filtered too. The speaker's pictures are
          // those carrying the registered name as a class.
          applyFilter(allCharas(kag), stat.apply_filter_str);
          applyFilter(
            allCharas(kag).filter((el) => el.classList.contains(name)),
            NEUTRAL_FILTER,
          );
        }
      } else if (name === 'f.main_char_name') {
        // This one name stands for a story variable, unless a character is registered under it, as
        // the branch above comes first. An unset variable empties the area.
        const value = stat.f.main_char_name;
        write(value === undefined || value === null ? '' : String(value));
      } else {
        // An unregistered speaker is shown under the name as written, with no change of filters.
        write(name);
      }
      if (face !== '') {
        // A face needs both a registered character and a face known to it. The name area has
        // already been updated by now, and the early return means this handler does not continue
        // the story.
        if (!rec || !hasOwn(rec.map_face, face)) {
          kag.error(faceNotDefined(kag, name, face));
          return;
        }
        const src = charaSrc(rec.map_face[face]);
        kag.heldPictures.hold(src);
        // Swapped at once on every element found under the name, without the cross-fade of
        // `chara_mod`. For `#mia:smile` with the face from the `chara_face` example, the source is
        // "./data/fgimage/chara/mia_smile.png".
        for (const el of kag.find(name)) el.setAttribute('src', src);
      }
      kag.ftag.nextOrder();
    },
  }),
};
