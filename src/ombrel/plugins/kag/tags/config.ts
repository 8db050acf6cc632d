import { tag, type TagTable } from '../types';

// The screen opens over the story, which runs on under it.
export const tags: TagTable = {
  showconfig: tag({
    start() {
      this.kag.menu.displayConfig();
      this.kag.ftag.nextOrder();
    },
  }),
};
