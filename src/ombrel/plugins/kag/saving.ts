/**
 * Taking snapshots and writing them: the slot saves, the quick and auto saves and the sleeping
 * game, and the reading of what they wrote for a load.
 */
import type { Kag } from './kag';
import { cloneObject } from '../../libs';
import { stampVersion } from './save_record';
import { SlotWrites } from './slot_writes';
import { takePicture, thumbnailSettings } from './thumbnail';
import { isUsed, newSlotArray, saveDate, slotsInText, slotsOf, type SaveRecord, type SlotArray } from './save_slots';

export class Saves {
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
  /** Slots this tab saved lately, put back if another tab's array undoes them (slot_writes.ts). */
  private slotWrites = new SlotWrites();
  private followingSlots = false;

  constructor(kag: Kag) {
    this.kag = kag;
  }

  // ---------------------------------------------------------------- keys and the store

  private key(suffix: string): string {
    return this.kag.config.projectID + suffix;
  }

  private mode(): string {
    return this.kag.config.configSave;
  }

  /** Writes a record; when the store refuses it, the reader is told and the key keeps what it held. */
  write(suffix: string, record: unknown): boolean {
    const ok = this.kag.storage.setStorage(this.key(suffix), record, this.mode());
    if (!ok) {
      this.kag.log('the store refused ' + this.key(suffix));
      this.kag.dialogs.alert(this.kag.texts.say('save_failed'));
    } else {
      // A phone may clear what the browser stores when room runs short, unless asked not to.
      void this.kag.storage.persistence.request();
    }
    return ok;
  }

  /** A stored record parsed, or null for nothing stored or a text that is not a record. */
  read(suffix: string): unknown {
    const text = this.kag.storage.getStorage(this.key(suffix), this.mode());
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
    const layer = kag.a11y.withoutInert(() => kag.layer.getLayeyHtml());
    const event_arming = kag.event.snapshotArmings();
    const finish = (img_data: string) => {
      const record: SaveRecord = {
        title: String(title ?? ''),
        stat,
        current_order_index: index,
        save_date: saveDate(this.kag.texts),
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
    kag.clock.later(20, () => {
      takePicture(kag.getBase(), thumbnailSettings(kag.config))
        .catch((e: unknown) => {
          // A save without its picture is better than no save.
          kag.log(e);
          return '';
        })
        .then((img) => finish(img))
        .catch((e: unknown) => {
          console.error(e);
          kag.error(kag.texts.lang('error_occurred'));
        });
    });
  }

  // ---------------------------------------------------------------- slots

  /** The slot array: as stored, or 45 empty slots when nothing (or nothing readable) is stored. */
  getSaveData(): SlotArray {
    // A copy: whatever the caller does with it, the record in the store and the one held here agree.
    return cloneObject(this.slotArray());
  }

  /** A copy of slot n to load, or null when it is not used. */
  usedSlot(n: number): SaveRecord | null {
    const slot = this.slotArray().data[n];
    return isUsed(slot) ? cloneObject(slot) : null;
  }

  /**
   * The slot array for the module's own use. Decoding the stored record (45 full slots) costs more
   * than a save may take, so the last record read or written is held together with the stored text
   * it came from, and used again only while the store still holds exactly that text.
   */
  slotArray(): SlotArray {
    const raw = this.storedText('_ombrel_data');
    if (raw !== null && this.slotCache?.raw === raw) return this.slotCache.record;
    this.slotCache = null;
    const record = slotsOf(this.read('_ombrel_data'), this.kag.texts);
    if (raw !== null && record) this.slotCache = { raw, record };
    return record ?? newSlotArray();
  }

  /** The text the key-value store holds under the key, as stored; null where records live elsewhere. */
  private storedText(suffix: string): string | null {
    if (this.mode() === 'file') return null;
    try {
      return this.kag.storage.kv.getItem(this.key(suffix));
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
      record.save_date = saveDate(this.kag.texts);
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
      const theirs = slotsInText(e.newValue, this.kag.texts);
      const mended = theirs && this.slotWrites.mend(theirs);
      if (mended) this.writeSlots(mended);
    });
  }

  // ---------------------------------------------------------------- quick, auto and sleep

  setQuickSave(): void {
    this.snapSave(this.kag.stat.current_message_str, () => {
      if (!this.snap) return;
      this.written_snap = this.snap;
      const record = cloneObject(this.snap);
      record.save_date = saveDate(this.kag.texts);
      this.write('_ombrel_quick_save', stampVersion(record));
    });
  }

  /** Writes the pending snapshot as the auto save. */
  doSetAutoSave(): void {
    if (!this.snap) {
      this.kag.log('autosave: no snapshot is pending');
      return;
    }
    this.written_snap = this.snap;
    const record = cloneObject(this.snap);
    record.save_date = saveDate(this.kag.texts);
    this.write('_ombrel_auto_save', stampVersion(record));
  }

  /** Keeps the pending snapshot as the sleeping game. */
  setGameSleep(): void {
    this.written_snap = this.snap;
    this.kag.tmp.sleep_game = this.snap ? cloneObject(this.snap) : null;
  }
}
