/**
 * The engine's `menu`: the one object that the engine, the tags and the game's scripts reach for
 * saving, loading and the system screens. Each concern has its own room; this object holds them and
 * keeps the names everyone calls.
 *
 * - save_slots.ts: the records and the slot array
 * - saving.ts: snapshots, slot, quick and auto saves, the sleeping game
 * - loading.ts: a record checked and put back
 * - screens.ts (menu_screen.ts, menu_slots.ts, menu_config.ts, menu_log.ts, menu_exit.ts): the
 *   screens, which arrive after the title; a screen that opens before them waits for them as it
 *   waits for its template
 */
import type { Kag } from './kag';
import { toInt } from '../../libs';
import { hide, isShown, removeElement, show } from '../../platform/dom';
import { deferred } from '../../platform/deferred';
import { cancelAutoWait } from './message';
import { ResumeRecord } from './resume';
import { Saves } from './saving';
import { Loading } from './loading';
import { NUM_PAGES, type SaveRecord, type SlotArray } from './save_slots';
import type { SlotScreens } from './menu_slots';

export {
  NUM_PAGES,
  NUM_SLOTS,
  SLOTS_PER_PAGE,
  emptySlot,
  newSlotArray,
  saveDate,
  type EmptySlotRecord,
  type SaveRecord,
  type SlotArray,
  type SlotRecord,
  type SnapRecord,
} from './save_slots';

type Screens = typeof import('./screens');

/** The system screens: a chunk of their own, fetched when idle after the first tag or at first use. */
export const screens = deferred(() => import('./screens'));

/** The menu, the save and load screens, and the save operations. */
export class Menu {
  kag: Kag;
  /** Where the reader last stood, apart from the slots. */
  readonly resume: ResumeRecord;
  private readonly saves: Saves;
  private readonly loading: Loading;
  /** Made when the screens have arrived. */
  private slots: SlotScreens | null = null;

  constructor(kag: Kag) {
    this.kag = kag;
    this.resume = new ResumeRecord(kag);
    this.saves = new Saves(kag);
    this.loading = new Loading(this);
  }

  init(): void {}

  /** The pending snapshot: the last one taken, until a save or load screen clears it. */
  get snap(): SaveRecord | null {
    return this.saves.snap;
  }

  set snap(record: SaveRecord | null) {
    this.saves.snap = record;
  }

  // ---------------------------------------------------------------- saving

  snapSave(title: string, done?: () => void, thumbnail: string = this.kag.config.configThumbnail): void {
    this.saves.snapSave(title, done, thumbnail);
  }

  getSaveData(): SlotArray {
    return this.saves.getSaveData();
  }

  doSave(n: number): void {
    this.saves.doSave(n);
  }

  setQuickSave(): void {
    this.saves.setQuickSave();
  }

  doSetAutoSave(): void {
    this.saves.doSetAutoSave();
  }

  setGameSleep(): void {
    this.saves.setGameSleep();
  }

  /** The slot array as held, not a copy (the browser tests plant records through these two). */
  private slotArray(): SlotArray {
    return this.saves.slotArray();
  }

  private write(suffix: string, record: unknown): boolean {
    return this.saves.write(suffix, record);
  }

  // ---------------------------------------------------------------- loading

  /**
   * Loads slot n; false (and nothing changed) when the slot is empty. A used slot is checked first:
   * `done` hears whether it loaded or was refused.
   */
  loadGame(n: number, done?: (loaded: boolean) => void): boolean {
    const slot = this.saves.usedSlot(n);
    if (!slot) return false;
    this.loading.loadRead(slot, done);
    return true;
  }

  loadQuickSave(done?: (loaded: boolean) => void): boolean {
    return this.loadStored('_ombrel_quick_save', done);
  }

  loadAutoSave(done?: (loaded: boolean) => void): boolean {
    return this.loadStored('_ombrel_auto_save', done);
  }

  private loadStored(suffix: string, done?: (loaded: boolean) => void): boolean {
    const record = this.saves.read(suffix);
    if (record === null) return false;
    this.loading.loadRead(record, done);
    return true;
  }

  /**
   * Restores the engine from a save record and resumes the game where the snapshot was taken. The
   * record is checked first; one that fails is refused with a message and nothing changes. `done`
   * hears which of the two happened.
   */
  loadGameData(record: SaveRecord, done?: (loaded: boolean) => void): void {
    this.loading.loadGameData(record, done);
  }

  // ---------------------------------------------------------------- the menu layer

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

  emptyMenuLayer(): void {
    const menuLayer = this.kag.layer.getMenuLayer();
    for (const child of Array.from(menuLayer.children)) removeElement(child);
    menuLayer.textContent = '';
  }

  // ---------------------------------------------------------------- the screens

  /**
   * Runs `draw` with the screens' module: at once when it is here, else when it arrives (in the run
   * of this call). Every screen stops skip mode at once, whether or not it has to wait.
   */
  private withScreens(draw: (m: Screens) => void, stopsSkip = true): void {
    if (stopsSkip) this.kag.stat.is_skip = false;
    const here = screens.now();
    if (here) {
      draw(here);
      return;
    }
    screens.load().then(this.kag.clock.carry(draw), (e: unknown) => {
      // No connection, and the screens not kept offline yet: the reader is told, and the next try fetches again.
      this.kag.log(e);
      this.kag.dialogs.alert(this.kag.texts.say('not_fetched'));
    });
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
    this.withScreens((m) => m.drawMenu(this));
  }

  /** Shows a screen in the menu layer, under a close button at the top right. */
  setMenu(screen: HTMLElement): void {
    this.withScreens((m) => m.setMenu(this, screen), false);
  }

  displayLog(): void {
    this.withScreens((m) => m.displayLog(this));
  }

  displayConfig(): void {
    this.withScreens((m) => m.displayConfig(this));
  }

  displayExit(): void {
    this.withScreens((m) => m.displayExit(this));
  }

  /** The page both screens open on: the one shown last, also after a restart. */
  currentPage(): number {
    const p = toInt(this.kag.variable.sf.data_current_page);
    return Number.isNaN(p) || p < 0 || p >= NUM_PAGES ? 0 : p;
  }

  displaySave(): void {
    this.withScreens((m) => this.slotScreens(m).displaySlots('save'));
  }

  displayLoad(): void {
    this.withScreens((m) => this.slotScreens(m).displaySlots('load'));
  }

  private slotScreens(m: Screens): SlotScreens {
    this.slots ??= new m.SlotScreens(this);
    return this.slots;
  }
}
