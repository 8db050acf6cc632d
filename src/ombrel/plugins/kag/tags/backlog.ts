import { tag, type TagTable } from '../types';

// The log opens over the story, which runs on under it.
export const tags: TagTable = {
  showlog: tag({
    doc: 'Opens the back log.',
    example: '[showlog]',
    start() {
      this.kag.menu.displayLog();
      this.kag.ftag.nextOrder();
    },
  }),
};
