import { tag, type TagTable } from '../types';
import type { Kag } from '../kag';
import { filmPlayer, withCode } from '../first_use';

/**
 * A film exists only once the film player has arrived. Before that, a film a load is to start again
 * is on its way (`tmp.film_restore`), and the tags that act on a playing film have nothing to act on.
 */
interface FilmRestore {
  storage: string;
  volume: string;
}

function pendingRestore(kag: Kag): FilmRestore | null {
  return (kag.tmp.film_restore as FilmRestore | null | undefined) ?? null;
}

export const tags: TagTable = {
  movie: tag({
    vital: ['storage'],
    pm: { storage: '', volume: '', skip: 'false', bgmode: 'false', loop: 'false' },
    files: { storage: { kind: 'film', folder: 'video' } },
    values: { skip: 'boolean', bgmode: 'boolean', loop: 'boolean' },
    waits: 'the film to end (a click ends it with skip=true)',
    doc: 'Plays the film `storage` from data/video/ over the screen and waits for it to end.',
    example: '[movie storage="opening.webm"]',
    start(pm) {
      withCode(this.kag, filmPlayer, ({ backgroundFilm, startFilm }) => {
        // A background film asked for through this tag is one like any other: remembered, and the story goes on.
        if (String(pm.bgmode) === 'true') backgroundFilm(this.kag, { ...pm, stop: 'false' });
        else startFilm(this.kag, pm, false);
      });
    },
  }),

  bgmovie: tag({
    vital: ['storage'],
    pm: { storage: '', volume: '', loop: 'true', stop: 'false' },
    files: { storage: { kind: 'film', folder: 'video' } },
    values: { loop: 'boolean' },
    doc: 'Plays the film `storage` as a moving background, behind the scene, while the story goes on.',
    example: '[bgmovie storage="rain.webm"]',
    // A load: the loaded game's background film again from its beginning, the film shown before gone.
    restore(kag) {
      restoreBgMovie(kag);
    },
    start(pm) {
      withCode(this.kag, filmPlayer, ({ backgroundFilm }) => backgroundFilm(this.kag, pm));
    },
  }),

  wait_bgmovie: tag({
    pm: { stop: 'false' },
    waits: 'the background film to end',
    doc: 'Waits for the background film to end.',
    example: '[wait_bgmovie]',
    start() {
      const kag = this.kag;
      // A film a load is starting again is waited for once it plays; with none, there is nothing to wait for.
      if (filmPlayer.now() || pendingRestore(kag)) withCode(kag, filmPlayer, ({ waitForBackground }) => waitForBackground(kag));
      else kag.ftag.nextOrder();
    },
  }),

  stop_bgmovie: tag({
    doc: 'Stops the background film.',
    example: '[stop_bgmovie]',
    start() {
      const kag = this.kag;
      const player = filmPlayer.now();
      if (player) {
        player.stopFilms(kag);
        return;
      }
      // No film plays yet: only the records to clear, and a film a load would start is not started.
      kag.tmp.film_restore = null;
      kag.tmp.video_playing = false;
      kag.stat.current_bgmovie = { storage: '', volume: '' };
      kag.stat.video_stack = null;
      kag.ftag.nextOrder();
    },
  }),
};

/**
 * Starts the loaded game's background film again (a load calls this; it does not touch the story).
 * Before the film player has arrived no film is on screen: the records are put right at once and
 * the film starts when the player is here, unless a later load or `stop_bgmovie` has come first.
 */
export function restoreBgMovie(kag: Kag): void {
  const player = filmPlayer.now();
  if (player) {
    player.restoreBgMovie(kag);
    return;
  }
  const stat = kag.stat;
  if (!stat.current_bgmovie || typeof stat.current_bgmovie !== 'object') stat.current_bgmovie = { storage: '', volume: '' };
  kag.tmp.video_playing = false;
  stat.video_stack = null;
  stat.is_wait_bgmovie = false;
  const film: FilmRestore = { storage: String(stat.current_bgmovie.storage ?? ''), volume: String(stat.current_bgmovie.volume ?? '') };
  kag.tmp.film_restore = film.storage === '' ? null : film;
  if (film.storage === '') return;
  void filmPlayer
    .arrive(() => kag.texts)
    .then((arrived) => {
      if (pendingRestore(kag) !== film) return;
      kag.tmp.film_restore = null;
      arrived.restoreBgMovie(kag);
    });
}
