/**
 * A load: the record read and brought up to date, then checked before anything changes (nothing
 * changes when a check fails), then put back (restoring.ts). The checks and the putting back come
 * in a chunk of their own (load_steps.ts), as a load waits for its scenario file anyway.
 */
import type { Kag } from './kag';
import type { Menu } from './menu';
import { deferred } from '../../platform/deferred';
import { messageRecordBroken, readRecord } from './save_record';
import type { SaveRecord } from './save_slots';
import type { Plan } from './restoring';

type LoadSteps = typeof import('./load_steps');

/**
 * What a load does once asked (its checks, and putting the record back): a chunk of its own, fetched
 * while idle after the first tag or at the first load.
 */
export const loadSteps = deferred(() => import('./load_steps'));

/** A load's steps could not be fetched (no connection, and not kept offline yet): nothing is wrong with the record. */
class NotFetched extends Error {}

export class Loading {
  menu: Menu;

  constructor(menu: Menu) {
    this.menu = menu;
  }

  private get kag(): Kag {
    return this.menu.kag;
  }

  /** A stored record brought up to date and loaded, or refused with the reason. */
  loadRead(stored: unknown, done?: (loaded: boolean) => void): void {
    const read = readRecord(stored, this.kag.texts);
    if (read.problem !== undefined) {
      this.refuseLoad(read.problem, done);
      return;
    }
    this.loadGameData(read.record, done);
  }

  private refuseLoad(message: string, done?: (loaded: boolean) => void): void {
    this.kag.log('load refused: ' + message);
    this.kag.dialogs.alert(message);
    done?.(false);
  }

  /**
   * Restores the engine from a save record and resumes the game where the snapshot was taken. The
   * record is checked first; one that fails is refused with a message and nothing changes. `done`
   * hears which of the two happened.
   */
  loadGameData(record: SaveRecord, done?: (loaded: boolean) => void): void {
    const kag = this.kag;
    // The steps arrive as a module of their own and the checks read the scenario file, so they end
    // later; meanwhile the story is held, and goes on as it was when the record is refused.
    kag.ftag.holdSteps();
    void loadSteps
      .load()
      .catch((e: unknown): never => {
        kag.log(e);
        throw new NotFetched();
      })
      .then(async (m) => {
        const problem = await m.checkRecord(kag, record);
        if (problem !== null) return { problem };
        const files = new m.Files(kag);
        const arming = await m.planArming(kag, record, files);
        const macro = await m.planMacroStack(kag, record.stat, files);
        return { steps: m, plan: { arming, macro } };
      })
      .catch((e: unknown) => {
        if (!(e instanceof NotFetched)) kag.log(e);
        return { problem: e instanceof NotFetched ? kag.texts.say('not_fetched') : messageRecordBroken(kag.texts) };
      })
      .then((checked: { problem: string } | { steps: LoadSteps; plan: Plan }) => {
        if ('problem' in checked) {
          kag.ftag.releaseSteps(true);
          this.refuseLoad(checked.problem, done);
          return;
        }
        kag.ftag.releaseSteps(false);
        checked.steps.putBack(this.menu, record, checked.plan);
        done?.(true);
      });
  }
}
