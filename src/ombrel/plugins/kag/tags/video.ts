import { tag, type TagTable } from '../types';
import { backgroundFilm, restoreBgMovie, startFilm, stopFilms, waitForBackground } from '../films';

// A load puts the background film back through here.
export { restoreBgMovie };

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
      // A background film asked for through this tag is one like any other: remembered, and the story goes on.
      if (String(pm.bgmode) === 'true') {
        backgroundFilm(this.kag, { ...pm, stop: 'false' });
        return;
      }
      startFilm(this.kag, pm, false);
    },
  }),

  bgmovie: tag({
    vital: ['storage'],
    pm: { storage: '', volume: '', loop: 'true', stop: 'false' },
    files: { storage: { kind: 'film', folder: 'video' } },
    values: { loop: 'boolean' },
    doc: 'Plays the film `storage` as a moving background, behind the scene, while the story goes on.',
    example: '[bgmovie storage="rain.webm"]',
    start(pm) {
      backgroundFilm(this.kag, pm);
    },
  }),

  wait_bgmovie: tag({
    pm: { stop: 'false' },
    waits: 'the background film to end',
    doc: 'Waits for the background film to end.',
    example: '[wait_bgmovie]',
    start() {
      waitForBackground(this.kag);
    },
  }),

  stop_bgmovie: tag({
    doc: 'Stops the background film.',
    example: '[stop_bgmovie]',
    start() {
      stopFilms(this.kag);
    },
  }),
};
