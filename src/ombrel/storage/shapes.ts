/** What a record must look like, by the end of its key, before a read takes a copy of it. */

export type Shape = (value: unknown) => boolean;

export const isMap: Shape = (v) => !!v && typeof v === 'object' && !Array.isArray(v);

/** The engine's own records; keys with no entry take any JSON. */
export function engineShapes(): [string, Shape][] {
  return [
    ['_sf', isMap],
    ['_ombrel_data', (v) => isMap(v) && Array.isArray((v as { data?: unknown }).data)],
    ['_ombrel_quick_save', isMap],
    ['_ombrel_auto_save', isMap],
  ];
}
