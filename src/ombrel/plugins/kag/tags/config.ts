import { tag, type TagTable } from '../types';

// The screen opens over the story, which runs on under it.
export const tags: TagTable = {
  showconfig: tag({
    doc: 'Opens the config screen.',
    example: '[showconfig]',
    start() {
      this.kag.menu.displayConfig();
      this.kag.ftag.nextOrder();
    },
  }),
};
