import type { Kag } from './kag';
import { initialStat, type Stat } from './state';
import type { LayerSnapshot } from './layer';
import type { Pm, TagRecord } from './types';
import { alert, cloneObject, confirm, getNowDate, getNowTime, lang, toInt } from '../../libs';
import { ombrel_lang, say } from '../../lang';
import { decompress, getStorage, setStorage, unpct } from '../../storage';
import * as kv from '../../platform/kvstore';
import { createElement, hide, isShown, listen, removeElement, show } from '../../platform/dom';
import { later } from '../../platform/continuation';
import { abandonTyping } from './tags/text';
import { cancelAutoWait } from './message';
import { restoreBgm } from './tags/audio';
import { restoreBgMovie } from './tags/video';
import { restoreCamera } from './tags/camera';
import { dropAnimationCounts } from './tags/anim';
import { dropTransitions } from './tags/image';
import { displayLog } from './menu_log';
import { displayConfig } from './menu_config';
import { displayExit } from './menu_exit';
import { messageRecordBroken, checkRecord, readRecord, resumesHalted, stampVersion } from './save_record';
import { requestPersistence } from '../../platform/persist';
import { control, decorative, withoutInert } from '../../platform/a11y';
import { setPicture } from '../../platform/pictures';
import { Files, planArming, planMacroStack, type ArmingPlan, type StoredArming } from './arming';
import { SlotWrites } from './slot_writes';
import { ResumeRecord } from './resume';
import { bindReaderItems, menuItems } from './menu_items';
import { isPictureData, takePicture, thumbnailSettings } from './thumbnail';

/** One snapshot of the running game. Fields are written in this order, so stored records read alike. */
export interface SaveRecord {
  title: string;
  stat: Stat;
  current_order_index: number;
  save_date: string;
  img_data: string;
  layer: LayerSnapshot;
  /** How each marked element of `layer` is armed, by its mark (see arming.ts); version 3 on. */
  event_arming?: Record<string, StoredArming>;
  /** Slot saves only. */
  chapter_name?: string;
  /** Why the story stood in a strong stop (see save_record.ts); absent in older records. */
  strong_stop_by?: string;
  /** The record's format version (see save_record.ts); records written before it are version 1. */
  save_version?: number;
}

/** A slot nobody has saved into: no state, no layers, an empty date. */
export interface EmptySlotRecord {
  title: string;
  stat: Record<string, never>;
  current_order_index: number;
  save_date: '';
  img_data: '';
  chapter_name: '';
}

export type SlotRecord = SaveRecord | EmptySlotRecord;

/** The record under `projectID` + "_ombrel_data": every slot, always written whole. */
export interface SlotArray {
  kind: 'save';
  data: SlotRecord[];
}

/** Kept for the dispatcher, which needs only the position and the state of the pending snapshot. */
export type SnapRecord = SaveRecord;

export const NUM_SLOTS = 45;
export const SLOTS_PER_PAGE = 5;
export const NUM_PAGES = NUM_SLOTS / SLOTS_PER_PAGE;

/** The page buttons' left edges on the save and load screens, page 0 to 8. */
export const PAGE_BUTTON_X = [224, 264, 304, 344, 384, 422, 462, 502, 542] as const;

export const IMAGE_DIR = './ombrel/images/kag/';

/** The date form of a save: 2015/3/7, an ideographic space, 9：5：3 (local time, no leading zeros); in English 2015/3/7 9:5:3. */
export function saveDate(now: Date = new Date()): string {
  return getNowDate(now) + say('date_time_gap') + getNowTime(now).split('：').join(say('time_colon'));
}

export function emptySlot(): EmptySlotRecord {
  return {
    // Stored: the same text whatever the system language; the screens show their own for an empty slot.
    title: ombrel_lang.word.not_saved,
    stat: {},
    current_order_index: 0,
    save_date: '',
    img_data: '',
    chapter_name: '',
  };
}

export function newSlotArray(): SlotArray {
  const data: SlotRecord[] = [];
  for (let i = 0; i < NUM_SLOTS; i++) data.push(emptySlot());
  return { kind: 'save', data };
}

function isUsed(slot: SlotRecord | undefined): slot is SaveRecord {
  return !!slot && typeof slot.save_date === 'string' && slot.save_date !== '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** An entry of the stored slot array as a slot: anything that is no record at all is an empty slot. */
function slotEntry(value: unknown): SlotRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SlotRecord) : emptySlot();
}

/**
 * A parsed slot array as the screens use it, or null when it is none. An entry that is no record is
 * an empty slot; the others keep working, and come up to the current record version (a newer one
 * stays as it is). A record cut short still offers all nine pages.
 */
function slotsOf(parsed: unknown): SlotArray | null {
  if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as SlotArray).data)) return null;
  const record = parsed as SlotArray;
  record.data = record.data.map(slotEntry);
  for (const slot of record.data) if (isUsed(slot)) readRecord(slot);
  for (let i = record.data.length; i < NUM_SLOTS; i++) record.data.push(emptySlot());
  return record;
}

/** The slot array in a stored text as another tab wrote it (compressed or plain), or null. */
function slotsInText(text: string): SlotArray | null {
  try {
    return slotsOf(JSON.parse(unpct(decompress(text) ?? text)));
  } catch {
    return null;
  }
}

/** The menu, the save and load screens, and the save operations. */
export class Menu {
  kag: Kag;
  /** The pending snapshot: the last one taken, until a save or load screen clears it. */
  snap: SaveRecord | null = null;
  /**
   * The snapshot a quick save, auto save or sleep has already written: it stays pending (a jump to
   * *savesnap still finds it) but is no longer where the reader is, so a slot save takes its own.
   */
  private written_snap: SaveRecord | null = null;
  /** The slot array last read or written, with the stored text it stands for (see `slotArray`). */
  private slotCache: { raw: string; record: SlotArray } | null = null;
  /** Records that passed their checks and are being loaded now, with how their elements are armed. */
  private checked = new WeakMap<SaveRecord, { arming: ArmingPlan; macro: Pm[] }>();
  /** A slot chosen on the load screen is being checked. */
  private choosing = false;
  /** Slots this tab saved lately, put back if another tab's array undoes them (slot_writes.ts). */
  private slotWrites = new SlotWrites();
  private followingSlots = false;
  /** Where the reader last stood, apart from the slots. */
  readonly resume: ResumeRecord;

  constructor(kag: Kag) {
    this.kag = kag;
    this.resume = new ResumeRecord(kag);
  }

  init(): void {}

  // ---------------------------------------------------------------- keys and the store

  private key(suffix: string): string {
    return this.kag.config.projectID + suffix;
  }

  private mode(): string {
    return this.kag.config.configSave;
  }

  /** Writes a record; when the store refuses it, the reader is told and the key keeps what it held. */
  private write(suffix: string, record: unknown): boolean {
    const ok = setStorage(this.key(suffix), record, this.mode());
    if (!ok) {
      this.kag.log('the store refused ' + this.key(suffix));
      alert(say('save_failed'));
    } else {
      // A phone may clear what the browser stores when room runs short, unless asked not to.
      void requestPersistence();
    }
    return ok;
  }

  /** A stored record parsed, or null for nothing stored or a text that is not a record. */
  private read(suffix: string): unknown {
    const text = getStorage(this.key(suffix), this.mode());
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      this.kag.log(e);
      this.kag.log('the record under ' + this.key(suffix) + ' is not readable');
      return null;
    }
  }

  // ---------------------------------------------------------------- snapshots

  /**
   * Takes a snapshot and leaves it in `snap`, then calls `done`. Without a picture all of it happens
   * before this returns (while a scenario file loads, when it has arrived); with one, 20 ms later, once the screen has been drawn into a picture. The
   * layers are taken at once with the state: a reader who reads on while the picture is drawn must
   * not get the layers of a later page with the state of this one.
   */
  snapSave(title: string, done?: () => void, thumbnail: string = this.kag.config.configThumbnail): void {
    const kag = this.kag;
    // Taken where a file on its way leads, once it is there (the menu lets a reader save meanwhile).
    if (kag.ftag.loading) {
      kag.ftag.whenArrived(() => this.snapSave(title, done, thumbnail));
      return;
    }
    const index = kag.ftag.snapshotIndex();
    const stat = cloneObject(kag.stat);
    const halt = kag.ftag.haltReason();
    const layer = withoutInert(() => kag.layer.getLayeyHtml());
    const event_arming = kag.event.snapshotArmings();
    const finish = (img_data: string) => {
      const record: SaveRecord = {
        title: String(title ?? ''),
        stat,
        current_order_index: index,
        save_date: saveDate(),
        img_data,
        layer,
        strong_stop_by: halt,
        event_arming,
      };
      // Built from copies just now, so nothing else holds a part of it.
      this.snap = record;
      done?.();
    };
    if (thumbnail === 'false') {
      finish('');
      return;
    }
    later(20, () => {
      takePicture(kag.getBase(), thumbnailSettings(kag.config))
        .catch((e: unknown) => {
          // A save without its picture is better than no save.
          kag.log(e);
          return '';
        })
        .then((img) => finish(img))
        .catch((e: unknown) => {
          console.error(e);
          kag.error(lang('error_occurred'));
        });
    });
  }

  // ---------------------------------------------------------------- slots

  /** The slot array: as stored, or 45 empty slots when nothing (or nothing readable) is stored. */
  getSaveData(): SlotArray {
    // A copy: whatever the caller does with it, the record in the store and the one held here agree.
    return cloneObject(this.slotArray());
  }

  /**
   * The slot array for the module's own use. Decoding the stored record (45 full slots) costs more
   * than a save may take, so the last record read or written is held together with the stored text
   * it came from, and used again only while the store still holds exactly that text.
   */
  private slotArray(): SlotArray {
    const raw = this.storedText('_ombrel_data');
    if (raw !== null && this.slotCache?.raw === raw) return this.slotCache.record;
    this.slotCache = null;
    const record = slotsOf(this.read('_ombrel_data'));
    if (raw !== null && record) this.slotCache = { raw, record };
    return record ?? newSlotArray();
  }

  /** The text the key-value store holds under the key, as stored; null where records live elsewhere. */
  private storedText(suffix: string): string | null {
    if (this.mode() === 'file') return null;
    try {
      return kv.getItem(this.key(suffix));
    } catch {
      return null;
    }
  }

  /**
   * Saves into slot n. A snapshot still pending (taken by a `savesnap` button before a save screen
   * written in scenario files) is what gets saved; otherwise one is taken now, titled with the page.
   */
  doSave(n: number): void {
    const kag = this.kag;
    const store = (taken: SaveRecord) => {
      const record = cloneObject(taken);
      record.save_date = saveDate();
      const chapter = kag.stat.f.chapter_name;
      record.chapter_name = chapter === undefined || chapter === null ? '' : String(chapter);
      stampVersion(record);
      // Read now, not when the save began: another tab may have saved meanwhile, and only slot n is ours.
      const fresh = this.slotArray();
      const data: SlotArray = { kind: 'save', data: fresh.data.slice() };
      data.data[n] = record;
      if (!this.writeSlots(data)) return;
      this.slotWrites.note(n, fresh.data[n], record);
      this.followSlots();
    };
    if (this.snap && this.snap !== this.written_snap) {
      store(this.snap);
      return;
    }
    this.snapSave(kag.stat.current_page_str, () => {
      if (this.snap) store(this.snap);
    });
  }

  /** Writes the slot array and holds it as the one last written; false when the store refused it. */
  private writeSlots(data: SlotArray): boolean {
    if (!this.write('_ombrel_data', data)) return false;
    const raw = this.storedText('_ombrel_data');
    this.slotCache = raw === null ? null : { raw, record: data };
    return true;
  }

  private followSlots(): void {
    if (this.followingSlots || typeof window === 'undefined') return;
    this.followingSlots = true;
    window.addEventListener('storage', (e) => {
      if (e.key !== this.key('_ombrel_data') || e.newValue === null || this.slotWrites.size === 0) return;
      // The other tab's text as its event brings it: the bookkeeping that would vouch for it in the
      // store may not have arrived yet.
      const theirs = slotsInText(e.newValue);
      const mended = theirs && this.slotWrites.mend(theirs);
      if (mended) this.writeSlots(mended);
    });
  }

  /**
   * Loads slot n; false (and nothing changed) when the slot is empty. A used slot is checked first:
   * `done` hears whether it loaded or was refused.
   */
  loadGame(n: number, done?: (loaded: boolean) => void): boolean {
    const slot = this.slotArray().data[n];
    if (!isUsed(slot)) return false;
    this.loadRead(cloneObject(slot), done);
    return true;
  }

  setQuickSave(): void {
    this.snapSave(this.kag.stat.current_message_str, () => {
      if (!this.snap) return;
      this.written_snap = this.snap;
      const record = cloneObject(this.snap);
      record.save_date = saveDate();
      this.write('_ombrel_quick_save', stampVersion(record));
    });
  }

  loadQuickSave(done?: (loaded: boolean) => void): boolean {
    return this.loadStored('_ombrel_quick_save', done);
  }

  /** Writes the pending snapshot as the auto save. */
  doSetAutoSave(): void {
    if (!this.snap) {
      this.kag.log('autosave: no snapshot is pending');
      return;
    }
    this.written_snap = this.snap;
    const record = cloneObject(this.snap);
    record.save_date = saveDate();
    this.write('_ombrel_auto_save', stampVersion(record));
  }

  loadAutoSave(done?: (loaded: boolean) => void): boolean {
    return this.loadStored('_ombrel_auto_save', done);
  }

  private loadStored(suffix: string, done?: (loaded: boolean) => void): boolean {
    const record = this.read(suffix);
    if (record === null) return false;
    this.loadRead(record, done);
    return true;
  }

  /** A stored record brought up to date and loaded, or refused with the reason. */
  private loadRead(stored: unknown, done?: (loaded: boolean) => void): void {
    const read = readRecord(stored);
    if (read.problem !== undefined) {
      this.refuseLoad(read.problem, done);
      return;
    }
    this.loadGameData(read.record, done);
  }

  private refuseLoad(message: string, done?: (loaded: boolean) => void): void {
    this.kag.log('load refused: ' + message);
    alert(message);
    done?.(false);
  }

  /** Keeps the pending snapshot as the sleeping game. */
  setGameSleep(): void {
    this.written_snap = this.snap;
    this.kag.tmp.sleep_game = this.snap ? cloneObject(this.snap) : null;
  }

  // ---------------------------------------------------------------- loading a record

  /**
   * Restores the engine from a save record and resumes the game where the snapshot was taken. The
   * record is checked first; one that fails is refused with a message and nothing changes. `done`
   * hears which of the two happened.
   */
  loadGameData(record: SaveRecord, done?: (loaded: boolean) => void): void {
    const kag = this.kag;

    // ---- checked before anything changes (the check reads the scenario file, so it ends later;
    // meanwhile the story is held, and goes on as it was when the record is refused)
    const plan = this.checked.get(record);
    if (!plan) {
      kag.ftag.holdSteps();
      void checkRecord(kag, record)
        .then(async (problem) => {
          if (problem !== null) return { problem };
          const files = new Files(kag);
          return { plan: { arming: await planArming(kag, record, files), macro: await planMacroStack(kag, record.stat, files) } };
        })
        .catch((e: unknown) => {
          kag.log(e);
          return { problem: messageRecordBroken() };
        })
        .then((checked: { problem: string } | { plan: { arming: ArmingPlan; macro: Pm[] } }) => {
          if ('problem' in checked) {
            kag.ftag.releaseSteps(true);
            this.refuseLoad(checked.problem, done);
            return;
          }
          kag.ftag.releaseSteps(false);
          this.checked.set(record, checked.plan);
          this.loadGameData(record, done);
        });
      return;
    }
    this.checked.delete(record);
    // ---- end of the checks

    // A new game: no fade, timer, animation end or file load of the game being left steps this one,
    // and none of its animations or transitions is left for a wait of this one to wait for.
    kag.ftag.newGame();
    dropAnimationCounts(kag);
    dropTransitions(kag);

    // 1. the layers
    this.restoreLayers(record.layer);

    // 2. the state; fields an older save lacks keep their initial values
    kag.stat = { ...initialStat(), ...record.stat };
    const stat = kag.stat;
    // A script or markup block is collected and run within one chain, never across a wait, so no
    // snapshot is taken inside one: a record that says it was holds text to be run as code.
    stat.is_script = false;
    stat.buff_script = '';
    stat.is_html = false;
    stat.map_html = {};
    // Macro parameters feed `%` attributes: they come from the scenario's call records, not from the record.
    const frames = Array.isArray(stat.stack?.macro) ? stat.stack.macro : [];
    frames.forEach((frame, i) => {
      if (frame && typeof frame === 'object') frame.pm = plan.macro[i] ?? {};
    });
    const top = frames[frames.length - 1];
    stat.mp = (top && typeof top === 'object' ? top.pm : {}) as typeof stat.mp;
    // Nothing of the run that was being typed may write to the restored screen or step the story.
    abandonTyping(kag);

    // 3. how to resume: a strong stop at `s` waits for a button or link again; any other (a timed
    // wait, a file on its way) would never be released, so it resumes as a click wait. The record
    // says which (`strong_stop_by`); an older one is judged by the record it stands at.
    const halted = stat.is_strong_stop === true;
    stat.is_strong_stop = false;
    const resumeMode = (array: TagRecord[]) =>
      resumesHalted(record.strong_stop_by, halted, array[record.current_order_index + 1]) ? 'stop' : 'no';

    // 4, 5. music: stop everything quietly, then the restored music again
    restoreBgm(kag);

    // 6. a save from before background films were kept
    if (!stat.current_bgmovie || typeof stat.current_bgmovie !== 'object') stat.current_bgmovie = { storage: '', volume: '' };

    // 7. the camera
    if (kag.config.useCamera === 'true') restoreCamera(kag);

    // 8. the background film
    restoreBgMovie(kag);

    // 9, 10. cursor and menu button
    kag.setCursor(stat.current_cursor);
    const button = this.menuButton();
    if (stat.visible_menu_button) show(button);
    else hide(button);

    // 11. buttons, links and clickable areas get their actions back, as checked against the scenario
    kag.event.rearmRestored(plan.arming);

    // 12. the scenario file afresh, with a call of make.ks inserted right after the saved position
    const call = (array: TagRecord[]): TagRecord => ({
      line: stat.current_line, name: 'call', pm: { storage: 'make.ks', auto_next: resumeMode(array) }, val: '',
    });
    if (record.strong_stop_by === 'arrival') {
      // Taken where a file load led, before the next record there ran: make.ks is called from that
      // place, and its return runs the next record (a call record in the list would stand in its way).
      kag.ftag.nextOrderWithIndex(record.current_order_index, stat.current_scenario, true, undefined, 'no');
      kag.ftag.whenArrived(() => kag.ftag.startTag('call', { storage: 'make.ks', auto_next: 'yes' }), true);
    } else {
      kag.ftag.nextOrderWithIndex(record.current_order_index, stat.current_scenario, true, call, 'yes');
    }
    this.resume.loaded();
    done?.(true);
  }

  /**
   * Puts back the stored pages. A snapshot from a screen with other layers restores the layers this
   * screen has and reports the rest; a page whose stored text is no element keeps the current page.
   */
  private restoreLayers(stored: LayerSnapshot | undefined): void {
    const kag = this.kag;
    const layer = kag.layer;
    const missing: string[] = [];
    const pick = (from: Record<string, string> | undefined, have: Record<string, HTMLElement>, side: string) => {
      const out: Record<string, string> = {};
      for (const [name, text] of Object.entries(from ?? {})) {
        if (!have[name]) missing.push(name + ' (' + side + ')');
        else if (typeof text !== 'string' || !text.trimStart().startsWith('<')) missing.push(name + ' (' + side + ', unreadable)');
        else out[name] = text;
      }
      return out;
    };
    const fix: Record<string, string> = {};
    if (stored?.layer_fix && typeof stored.layer_fix === 'object') {
      for (const [k, v] of Object.entries(stored.layer_fix)) if (typeof v === 'string') fix[k] = v;
    }
    const snapshot: LayerSnapshot = {
      map_layer_fore: pick(stored?.map_layer_fore, layer.map_layer_fore, 'fore'),
      map_layer_back: pick(stored?.map_layer_back, layer.map_layer_back, 'back'),
      layer_free: typeof stored?.layer_free === 'string' ? stored.layer_free : '',
      layer_fix: fix,
    };
    if (missing.length) kag.warning(say('layers_not_restored', { names: missing.join(', ') }));
    layer.setLayerHtml(snapshot);
  }

  // ---------------------------------------------------------------- the menu

  menuButton(): HTMLElement | null {
    return this.kag.getBase().querySelector<HTMLElement>(':scope > .button_menu');
  }

  /** Hides the menu layer (its content stays) and brings the menu button back when it is on. */
  closeMenuLayer(empty = false): void {
    const menuLayer = this.kag.layer.getMenuLayer();
    hide(menuLayer);
    if (empty) this.emptyMenuLayer();
    if (this.kag.stat.visible_menu_button) show(this.menuButton());
  }

  private emptyMenuLayer(): void {
    const menuLayer = this.kag.layer.getMenuLayer();
    for (const child of Array.from(menuLayer.children)) removeElement(child);
    menuLayer.textContent = '';
  }

  /** Opens the menu while the engine takes a click or is in a strong stop; otherwise does nothing. */
  showMenu(): void {
    const kag = this.kag;
    const stat = kag.stat;
    if (!isShown(kag.layer.layer_event) && !stat.is_strong_stop) return;
    // No auto or skip timer may move the story on under the open menu.
    stat.is_skip = false;
    stat.is_auto = false;
    cancelAutoWait(kag);

    this.emptyMenuLayer();
    kag.html('menu', { items: menuItems(kag) }, (holder) => {
      const menuLayer = kag.layer.getMenuLayer();
      this.emptyMenuLayer();
      const screen = Array.from(holder.children);
      for (const el of screen) menuLayer.appendChild(el);
      this.bindMenu(menuLayer);
      show(menuLayer);
      hide(this.menuButton());
    });
  }

  private bindMenu(root: HTMLElement): void {
    const kag = this.kag;
    const item = (name: string, action: () => void) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('.' + name))) {
        // The area behind the items closes the menu for a pointer; keys close it with Escape.
        if (name !== 'display_menu') control(el);
        listen(el, 'click', (ev) => {
          ev.stopPropagation();
          action();
        });
      }
    };
    item('menu_save', () => this.displaySave());
    item('menu_load', () => this.displayLoad());
    item('menu_backlog', () => this.displayLog());
    item('menu_config', () => this.displayConfig());
    item('menu_exit', () => this.displayExit());
    item('menu_skip', () => {
      this.closeMenuLayer(true);
      kag.stat.is_skip = true;
      // A run being typed finishes in skip mode and continues by itself.
      if (isShown(kag.layer.layer_event) && !kag.stat.is_adding_text) kag.ftag.nextOrder();
    });
    item('menu_close', () => this.closeMenuLayer());
    item('menu_window_close', () => {
      kag.layer.hideMessageLayers();
      this.closeMenuLayer();
    });
    item('menu_back_title', () => {
      confirm(lang('go_title'), () => window.location.reload());
    });
    item('display_menu', () => this.closeMenuLayer());
    bindReaderItems(this, item);
  }

  /** Shows a screen in the menu layer, under a close button at the top right. */
  setMenu(screen: HTMLElement): void {
    const menuLayer = this.kag.layer.getMenuLayer();
    this.emptyMenuLayer();
    const close = createElement('div', 'menu_close');
    const img = createElement('img');
    setPicture(img, IMAGE_DIR + this.kag.texts.novel('file_menu_button_close'));
    img.draggable = false;
    img.alt = this.kag.texts.lang('close');
    close.appendChild(img);
    control(close, '', 'button', true);
    listen(close, 'click', (ev) => {
      ev.stopPropagation();
      this.closeMenuLayer();
    });
    const frame = createElement('div', 'menu_frame');
    frame.appendChild(close);
    frame.appendChild(screen);
    menuLayer.appendChild(frame);
    show(menuLayer);
  }

  displayLog(): void {
    displayLog(this);
  }

  displayConfig(): void {
    displayConfig(this);
  }

  displayExit(): void {
    displayExit(this);
  }

  // ---------------------------------------------------------------- the save and load screens

  /** The page both screens open on: the one shown last, also after a restart. */
  currentPage(): number {
    const p = toInt(this.kag.variable.sf.data_current_page);
    return Number.isNaN(p) || p < 0 || p >= NUM_PAGES ? 0 : p;
  }

  displaySave(): void {
    this.displaySlots('save');
  }

  displayLoad(): void {
    this.displaySlots('load');
  }

  private displaySlots(kind: 'save' | 'load'): void {
    const kag = this.kag;
    kag.stat.is_skip = false;
    // A check still waiting for a stalled network does not hold a screen opened afresh.
    this.choosing = false;
    // One reading serves the whole life of the screen.
    const data = this.getSaveData();
    let page = this.currentPage();
    const rows = (p: number) =>
      data.data.slice(p * SLOTS_PER_PAGE, p * SLOTS_PER_PAGE + SLOTS_PER_PAGE).map((slot, num) => ({
        // A row shows what a click on it loads: an unused slot always reads as empty.
        title: isUsed(slot) ? text(slot.title) : lang('not_saved'),
        save_date: isUsed(slot) ? slot.save_date : '',
        chapter_name: isUsed(slot) ? text(slot.chapter_name) : '',
        img_data: isUsed(slot) && isPictureData(slot.img_data) ? slot.img_data : '',
        num,
      }));
    // Rows make room for pictures where the game takes them.
    const thumbnails = kag.config.configThumbnail !== 'false';

    kag.html(kind, { array_save: rows(page), page, page_x: PAGE_BUTTON_X, thumbnails }, (holder) => {
      const screen = holder.querySelector<HTMLElement>('.save_screen') ?? holder;
      const list = screen.querySelector<HTMLElement>('.save_list');
      if (list) kag.setStyles(list, { fontFamily: kag.config.userFace });

      const buttons = Array.from(screen.querySelectorAll<HTMLElement>('.save_page_button'));
      buttons.forEach((b, k) => {
        control(b, kag.texts.say('page_n', { n: k }), 'button', true);
        decorative(b.querySelector('img'));
      });
      const light = (p: number) => {
        buttons.forEach((b, k) => {
          const img = b.querySelector('img');
          if (img) setPicture(img, IMAGE_DIR + (k === p ? 'botan_on.png' : 'botan_off.png'));
          b.classList.toggle('current', k === p);
          if (k === p) b.setAttribute('aria-current', 'page');
          else b.removeAttribute('aria-current');
        });
      };
      // A row is named by its slot number and what it shows.
      const nameRow = (row: HTMLElement, p: number) => {
        const n = toInt(row.dataset.num) + SLOTS_PER_PAGE * p + 1;
        const parts = ['.save_list_item_chapter', '.save_list_item_date', '.save_list_item_text']
          .map((sel) => row.querySelector(sel)?.textContent?.trim() ?? '')
          .filter((t) => t !== '');
        row.setAttribute('aria-label', kag.texts.say('slot_row', { n, text: parts.join(' ') }));
      };
      const goTo = (p: number) => {
        page = p;
        light(p);
        kag.evalScript('sf.data_current_page = ' + p + ';');
        const fill = rows(p);
        for (const row of Array.from(screen.querySelectorAll<HTMLElement>('.save_display_area'))) {
          const r = fill[toInt(row.dataset.num)];
          if (!r) continue;
          const set = (name: string, text: string) => {
            const el = row.querySelector<HTMLElement>('.' + name);
            if (el) el.textContent = text;
          };
          set('save_list_item_chapter', r.chapter_name);
          set('save_list_item_date', r.save_date);
          set('save_list_item_text', r.title);
          const thumb = row.querySelector<HTMLImageElement>('.save_list_item_thumb');
          if (thumb) {
            if (r.img_data) thumb.src = r.img_data;
            else thumb.removeAttribute('src');
            thumb.hidden = !r.img_data;
          }
          nameRow(row, p);
        }
      };
      light(page);
      buttons.forEach((b, k) => listen(b, 'click', () => goTo(k)));
      for (const arrow of Array.from(screen.querySelectorAll<HTMLElement>('.save_arrow'))) control(arrow, '', 'button', true);
      for (const arrow of Array.from(screen.querySelectorAll<HTMLElement>('.save_arrow_left'))) {
        listen(arrow, 'click', () => {
          if (page > 0) goTo(page - 1);
        });
      }
      for (const arrow of Array.from(screen.querySelectorAll<HTMLElement>('.save_arrow_right'))) {
        listen(arrow, 'click', () => {
          if (page < NUM_PAGES - 1) goTo(page + 1);
        });
      }
      for (const row of Array.from(screen.querySelectorAll<HTMLElement>('.save_display_area'))) {
        control(row);
        nameRow(row, page);
        listen(row, 'click', () => {
          const n = toInt(row.dataset.num) + SLOTS_PER_PAGE * page;
          if (kind === 'save') this.confirmSave(screen, n);
          else this.chooseLoad(n);
        });
      }
      this.setMenu(screen);
      // Export and import are seldom used: their code arrives with the first screen that shows them.
      import('./save_transfer')
        .then((m) => {
          if (screen.isConnected) screen.appendChild(m.transferControls(this));
        })
        .catch((e: unknown) => kag.log(e));
    });
  }

  /** The question over the save screen; yes saves into slot n and closes the screen at once. */
  private confirmSave(screen: HTMLElement, n: number): void {
    const menuLayer = this.kag.layer.getMenuLayer();
    for (const old of Array.from(menuLayer.querySelectorAll('.save_confirm'))) removeElement(old);
    const box = createElement('div', 'save_confirm');
    box.dataset.slot = String(n);
    const picture = (names: string, file: string, alt: string) => {
      const img = createElement('img', names);
      setPicture(img, IMAGE_DIR + file);
      img.alt = alt;
      img.draggable = false;
      box.appendChild(img);
      return img;
    };
    const texts = this.kag.texts;
    const question = texts.lang('save_question');
    picture('save_confirm_panel', texts.novel('file_save_confirm_backimage'), question);
    const yes = picture('save_confirm_yes', texts.novel('file_confirm_yes_button'), texts.lang('yes'));
    const no = picture('save_confirm_no', texts.novel('file_confirm_no_button'), texts.lang('no'));
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-label', question);
    control(yes, '', 'button', true);
    control(no, '', 'button', true);
    // The question covers the screen: a click beside its buttons goes nowhere.
    listen(box, 'click', (ev) => ev.stopPropagation());
    listen(yes, 'click', (ev) => {
      ev.stopPropagation();
      this.snap = null;
      this.doSave(n);
      this.closeMenuLayer(true);
    });
    listen(no, 'click', (ev) => {
      ev.stopPropagation();
      removeElement(box);
    });
    (menuLayer.querySelector('.menu_frame') ?? screen).appendChild(box);
  }

  private chooseLoad(n: number): void {
    // A second tap while the first slot is being checked would load twice.
    if (this.choosing) return;
    this.snap = null;
    // A refused record leaves the screen open, as an empty slot does.
    this.choosing = true;
    const used = this.loadGame(n, (loaded) => {
      this.choosing = false;
      if (!loaded) return;
      hide(this.kag.layer.getMenuLayer());
      this.emptyMenuLayer();
      if (this.kag.stat.visible_menu_button) show(this.menuButton());
    });
    if (!used) this.choosing = false;
  }
}
