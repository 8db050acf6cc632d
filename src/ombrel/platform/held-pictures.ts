/**
 * The pictures the story loaded most recently, held so that the browser keeps them. Its memory cache
 * lets go of a picture no page element holds; a picture shown again after that (a face changed back,
 * a character shown after a preload) is then asked of the server once more, which for files served
 * for revalidation is a second request on every return. Only the latest few are held, so that a long
 * story does not keep every picture it ever showed.
 */
export const HELD_PICTURES = 64;

/** One engine's held pictures, newest last. */
export class HeldPictures {
  private readonly held = new Map<string, HTMLImageElement>();

  /**
   * Holds the picture at `src` as the newest (through `img` when the caller loads it itself, else through
   * a picture of its own, which the browser serves from what it already has); the oldest beyond the
   * limit is let go.
   */
  hold(src: string, img?: HTMLImageElement): void {
    if (!src || typeof Image === 'undefined') return;
    const held = this.held;
    const mine = held.get(src);
    held.delete(src);
    if (img) held.set(src, img);
    else if (mine) held.set(src, mine);
    else {
      const own = new Image();
      own.src = src;
      held.set(src, own);
    }
    if (held.size > HELD_PICTURES) held.delete(held.keys().next().value as string);
  }

  /** The addresses held now, oldest first. */
  addresses(): string[] {
    return [...this.held.keys()];
  }
}
