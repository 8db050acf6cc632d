/**
 * The resume record: where the reader last stood, kept apart from the slots and the quick and auto
 * saves, so that a killed tab, a reload or a phone restart costs nothing.
 *
 * It is written at every page the reader reaches (a `p` waiting for its click), off the click's
 * path, after a load, and when the page is hidden or left; the title offers it when one exists. It
 * is a save record like the others (the same snapshot, version and checked twin copies in the
 * store); when the page is left the back log goes with it, since a reload empties the log. Kept
 * only where the game's configuration sets `resumeRecord` to "true".
 */
import type { Kag } from './kag';
import type { SaveRecord } from './save_slots';
import { cloneObject, getNowDate, getNowTime } from '../../libs';
import type { Later } from '../../platform/scheduler';
import { readRecord, stampVersion } from './save_record';
import type { Texts } from '../../lang';

export const RESUME_SUFFIX = '_ombrel_resume';

/**
 * How long after a page stands its record is written: the page's click glyph comes after the wait
 * begins, and a reader who taps on at once never waits for the write.
 */
export const RESUME_WRITE_MS = 40;

/** The resume record: a save record, with the back log of the moment. */
export interface ResumeData extends SaveRecord {
  backlog?: string[];
}

/** Where the reader last stood, written as they read and offered by the title. */
export class ResumeRecord {
  kag: Kag;
  /** A page has been reached whose record is not written yet. */
  private pending = false;
  private due: Later | null = null;
  private listening = false;
  /** A load put the reader where they are; its place is due until the next page. */
  private afterLoad = false;
  /** The place last written, with the back log of its moment, which goes with it when the page is left. */
  private last: { record: ResumeData; log: unknown[]; logged: boolean } | null = null;
  /** The last page reached was passed by a skip, unwritten. */
  private skipPassed = false;
  /** A full store is told once, not at every page. */
  private refusedOnce = false;

  constructor(kag: Kag) {
    this.kag = kag;
  }

  /** Whether the game keeps a resume record at all. */
  on(): boolean {
    return this.kag.config.resumeRecord === 'true';
  }

  private key(): string {
    return this.kag.config.projectID + RESUME_SUFFIX;
  }

  /**
   * A `p` has started to wait: the page is written a moment later, if the reader is still on it.
   * Skipped pages are not written one by one; the page the skip stops at is, or leaving the page is.
   */
  pageReached(): void {
    if (!this.on()) return;
    this.listen();
    this.pending = true;
    this.afterLoad = false;
    this.due?.cancel();
    this.due = null;
    this.skipPassed = this.kag.stat.is_skip;
    if (this.skipPassed) return;
    this.due = this.kag.clock.after(RESUME_WRITE_MS, () => {
      this.due = null;
      this.writePending();
    });
  }

  /**
   * A load has put the reader on another page (or at a choice): that is the place now, written
   * when the page is left or replaced by the next page reached.
   */
  loaded(): void {
    if (!this.on()) return;
    this.listen();
    this.due?.cancel();
    this.due = null;
    this.pending = true;
    this.afterLoad = true;
    this.skipPassed = false;
    this.last = null;
  }

  /** Writes the page reached, if the story still stands at it; true when a record was written. */
  writePending(): boolean {
    if (!this.pending || !this.on()) return false;
    if (!this.atPlace()) {
      // Passed before it was written (a quick tap): the next page is written instead. A skip, or a
      // load still on its way back to its page, keeps it due.
      if (!this.kag.stat.is_skip && !this.afterLoad) this.pending = false;
      return false;
    }
    this.pending = false;
    const record = this.record();
    const system = this.kag.variable.tf.system as { backlog?: unknown } | undefined;
    const log = Array.isArray(system?.backlog) ? (system.backlog as unknown[]).slice() : [];
    this.last = { record, log, logged: false };
    return this.store(record);
  }

  /**
   * The page is being hidden or left: the place due is written now, and the last place written
   * gets the back log of its moment. Only then, since a full log costs a page several times what
   * the place alone does, and a reload or a phone putting the page away comes through here.
   */
  leave(): void {
    this.due?.cancel();
    this.due = null;
    this.writePending();
    const last = this.last;
    if (!last || last.logged || !this.on()) return;
    last.logged = true;
    const { save_version: _version, ...fields } = last.record;
    this.store(stampVersion({ ...fields, backlog: last.log.map(String) }));
  }

  /**
   * The story waits at a `p` whose page has not been cleared yet; or, right after a load, halts at
   * an `s` (a choice saved in a slot).
   */
  private atPlace(): boolean {
    const kag = this.kag;
    const stat = kag.stat;
    const ftag = kag.ftag;
    if (stat.is_adding_text || ftag.loading) return false;
    const name = ftag.array_tag[ftag.current_order_index]?.name;
    if (name === 'p') return stat.flag_ref_page && !stat.is_strong_stop;
    if (name !== 's' || !stat.is_strong_stop) return false;
    return this.afterLoad || this.skipStoppedAtChoice();
  }

  /**
   * A skip that passed its pages unwritten has run into a choice (links or buttons offered on the
   * free layer, the skip still on): that choice is the place. A halt the story made after stopping
   * the skip itself, as a title does, is no place to come back to.
   */
  private skipStoppedAtChoice(): boolean {
    const kag = this.kag;
    return this.skipPassed && kag.stat.is_skip && !!kag.layer.layer_free?.querySelector('.event-setting-element');
  }

  /**
   * The snapshot a save at this moment would take: with why a halt stands and how its links are
   * armed, so that a choice comes back halted, its links acting as the scenario made them.
   */
  private record(): ResumeData {
    const kag = this.kag;
    const now = new Date();
    return stampVersion({
      title: String(kag.stat.current_message_str ?? ''),
      stat: cloneObject(kag.stat),
      current_order_index: kag.ftag.current_order_index - 1,
      save_date: getNowDate(now) + '\u3000' + getNowTime(now),
      img_data: '',
      layer: kag.a11y.withoutInert(() => kag.layer.getLayeyHtml()),
      event_arming: kag.event.snapshotArmings(),
      strong_stop_by: kag.ftag.haltReason(),
    });
  }

  private store(record: ResumeData): boolean {
    const kag = this.kag;
    const ok = kag.storage.setStorage(this.key(), record, kag.config.configSave);
    if (!ok) {
      kag.log('the store refused ' + this.key());
      if (!this.refusedOnce) {
        this.refusedOnce = true;
        kag.dialogs.alert(messageResumeRefused(kag.texts));
      }
    }
    return ok;
  }

  private listen(): void {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    // An engine whose screen was taken off the page keeps no place any more.
    const live = () => !!this.kag.base?.isConnected;
    window.addEventListener('pagehide', () => {
      if (live()) this.leave();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && live()) this.leave();
    });
  }

  /** The stored record, parsed; null when there is none (or none that can be read). */
  private read(): unknown {
    const text = this.kag.storage.getStorage(this.key(), this.kag.config.configSave);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      this.kag.log(e);
      return null;
    }
  }

  /** Whether there is a place to go back to. */
  exists(): boolean {
    if (!this.on()) return false;
    const stored = this.read();
    return !!stored && typeof stored === 'object' && !Array.isArray(stored);
  }

  /**
   * Loads the record and resumes there, back log included; false when there is none. A record that
   * fails its checks is refused with the reason and nothing changes: `done` hears which happened.
   */
  load(done?: (loaded: boolean) => void): boolean {
    const stored = this.read();
    if (stored === null) return false;
    const read = readRecord(stored, this.kag.texts);
    if (read.problem !== undefined) {
      this.kag.log('resume refused: ' + read.problem);
      this.kag.dialogs.alert(read.problem);
      done?.(false);
      return true;
    }
    const record = read.record as ResumeData;
    // No longer than the log keeps now.
    const keep = Number(this.kag.config.maxBackLogNum);
    const all = Array.isArray(record.backlog) ? record.backlog.map(String) : null;
    const backlog = all && Number.isFinite(keep) ? (keep >= 1 ? all.slice(-keep) : []) : all;
    delete record.backlog;
    this.kag.menu.loadGameData(record, (loaded) => {
      if (loaded && backlog) {
        const system = (this.kag.variable.tf.system ??= {}) as { backlog?: unknown };
        system.backlog = backlog;
      }
      done?.(loaded);
    });
    return true;
  }
}

/** Told once when the store has no room for the reader's place. */
export function messageResumeRefused(texts: Texts): string {
  return texts.say('resume_refused');
}
