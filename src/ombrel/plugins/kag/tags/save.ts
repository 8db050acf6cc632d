/*
 * Takes snapshots, stores and reloads the auto save, and puts a game to sleep and wakes it. Tags
 * that need a snapshot go through `snapThen`, and their real work sits in its callback. Sleeping
 * and waking meet in `kag.tmp.sleep_game`, which `awakegame` reads and both it and `breakgame`
 * clear.
 */
import { tag, type TagTable } from '../types';
import type { Kag } from '../kag';
import { cloneObject } from '../../../libs';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Takes a snapshot, then runs `next` once it is taken. A snapshot with a picture completes later:
 * until then the story is paused, so that a click cannot step it a second time meanwhile.
 */
function snapThen(kag: Kag, title: string, next: () => void, thumbnail?: string): void {
  // These two flags tell whether the callback ran inside `snapSave` or later. If inside, `taken`
  // is already true below and the event layer is never hidden; if later, `waiting` is true and the
  // callback brings the layer back.
  let taken = false;
  let waiting = false;
  kag.menu.snapSave(
    title,
    () => {
      taken = true;
      // Shown before `next`, because `next` may start a tag that hides the layer again for its own
      // wait.
      if (waiting) kag.layer.showEventLayer();
      next();
    },
    thumbnail,
  );
  if (!taken) {
    waiting = true;
    kag.layer.hideEventLayer();
  }
}

function isSleeping(kag: Kag): boolean {
  // A record counts only with a truthy `stat`, since `awakegame` writes into `game.stat`.
  const game = kag.tmp.sleep_game as { stat?: unknown } | null | undefined;
  return !!game && typeof game === 'object' && !!game.stat;
}

export const tags: TagTable = {
  savesnap: tag({
    vital: ['title'],
    pm: { title: '' },
    doc: 'Takes a snapshot of the game titled `title`, which the next save stores.',
    example: '[savesnap title="Before the gate"]',
    start(pm) {
      const kag = this.kag;
      snapThen(kag, text(pm.title), () => kag.ftag.nextOrder());
    },
  }),

  autosave: tag({
    pm: { title: '' },
    doc: 'Stores the game as the auto save.',
    example: '[autosave]',
    start(pm) {
      const kag = this.kag;
      const title = text(pm.title) !== '' ? text(pm.title) : kag.stat.current_message_str;
      snapThen(kag, title, () => {
        kag.menu.doSetAutoSave();
        kag.ftag.nextOrder();
      });
    },
  }),

  autoload: tag({
    pm: { title: '' },
    doc: 'Loads the auto save, when there is one.',
    example: '[autoload]',
    start() {
      const kag = this.kag;
      // Nothing stored, or a record refused after its check: the story goes on.
      const goOn = (loaded: boolean) => {
        if (!loaded) kag.ftag.nextOrder();
      };
      // A false return steps the story here; after a true one, `goOn` decides, and steps only if
      // the load fails.
      if (!kag.menu.loadAutoSave(goOn)) kag.ftag.nextOrder();
    },
  }),

  sleepgame: tag({
    pm: { storage: '', target: '' },
    leads: 'call',
    doc: 'Puts the game to sleep and goes to `storage`/`target` (a side story, a screen of your own); `[awakegame]` brings it back.',
    example: '[sleepgame storage="extra.ks" target="*start"]',
    start(pm) {
      const kag = this.kag;
      snapThen(
        kag,
        kag.stat.current_message_str,
        () => {
          kag.menu.setGameSleep();
          kag.ftag.startTag('jump', { storage: text(pm.storage), target: text(pm.target) });
        },
        'false',
      );
    },
  }),

  awakegame: tag({
    doc: 'Wakes the game put to sleep by `[sleepgame]`, with the game variables of now.',
    example: '[awakegame]',
    start() {
      const kag = this.kag;
      if (!isSleeping(kag)) {
        kag.ftag.nextOrder();
        return;
      }
      const game = kag.tmp.sleep_game as Parameters<typeof kag.menu.loadGameData>[0];
      // The story of the sleep goes on with what the reader did meanwhile.
      game.stat.f = kag.stat.f;
      // Cloned after `f` is replaced, so the copy carries the current variables into the load.
      const copy = cloneObject(game);
      // Cleared before loading, so a second `[awakegame]` finds nothing and simply steps on.
      kag.tmp.sleep_game = null;
      kag.menu.loadGameData(copy, (loaded) => {
        if (!loaded) kag.ftag.nextOrder();
      });
    },
  }),

  breakgame: tag({
    doc: 'Forgets the game put to sleep by `[sleepgame]`.',
    example: '[breakgame]',
    start() {
      this.kag.tmp.sleep_game = null;
      this.kag.ftag.nextOrder();
    },
  }),
};
