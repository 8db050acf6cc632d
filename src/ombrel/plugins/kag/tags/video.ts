import type { TagTable } from '../types';

export const tags: TagTable = {};
