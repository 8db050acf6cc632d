/// <reference types="vite-plugin-pwa/client" />

declare module 'virtual:ombrel-fonts' {
  /** The game's font pieces: each face's weight, its characters as a unicode-range, and its file. */
  export const FONT_FACES: { weight: string; range: string; url: string }[];
  /** In the dev server, where no pieces are cut: the whole font's own style sheets. */
  export function loadWholeFont(): void;
}
