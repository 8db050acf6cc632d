/**
 * The picture a save carries of its screen. By default it is the whole logical screen as PNG; a game
 * may ask for a small one (`configThumbnailWidth`, the height following the screen's shape) and for
 * JPEG (`configThumbnailType` "jpeg", `configThumbnailQuality` 0 to 1), which keeps 45 slots with
 * pictures small in the store.
 */

export interface ThumbnailSettings {
  /** Width of the picture in pixels; null for the screen's own size. */
  width: number | null;
  type: 'png' | 'jpeg';
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export const DEFAULT_THUMBNAIL_QUALITY = 0.75;

export function thumbnailSettings(config: Record<string, string | undefined>): ThumbnailSettings {
  const width = Number(config.configThumbnailWidth);
  const quality = Number(config.configThumbnailQuality);
  return {
    width: Number.isInteger(width) && width > 0 ? width : null,
    type:
      String(config.configThumbnailType ?? '')
        .trim()
        .toLowerCase() === 'jpeg'
        ? 'jpeg'
        : 'png',
    quality:
      Number.isFinite(quality) && quality > 0 && quality <= 1 && String(config.configThumbnailQuality).trim() !== ''
        ? quality
        : DEFAULT_THUMBNAIL_QUALITY,
  };
}

/** A picture a row may show: PNG or JPEG data, nothing that names another address or carries markup. */
export function isPictureData(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/.test(value);
}

type Picture = (base: HTMLElement, settings: ThumbnailSettings) => Promise<string>;
// The picture library's code, fetched once for the page: no engine's state lives in it.
let picturer: Promise<Picture> | null = null;

/** The screenshot library is large and off in most games: it is fetched the first time a picture is asked for. */
function loadPicturer(): Promise<Picture> {
  picturer ??= import('html-to-image').then((lib) => (base: HTMLElement, settings: ThumbnailSettings) => {
    const width = base.offsetWidth || 800;
    const height = base.offsetHeight || 600;
    const small = settings.width !== null && settings.width < width;
    const options = {
      width,
      height,
      // The base is scaled and centred on the page; the picture is of the logical screen. Its copy
      // carries the computed place as well (left, top, right and bottom), so all four are put at 0.
      style: { transform: 'none', translate: '0px 0px', inset: '0px', margin: '0px' },
      filter: (node: HTMLElement) => !(node instanceof HTMLElement && node.classList.contains('layer_menu')),
      ...(small ? { canvasWidth: settings.width!, canvasHeight: Math.round((settings.width! * height) / width), pixelRatio: 1 } : {}),
      // Letters a few pixels high read alike in any face; embedding the game's faces costs more than the picture.
      ...(small ? { skipFonts: true } : {}),
    };
    return settings.type === 'jpeg'
      ? lib.toJpeg(base, { ...options, quality: settings.quality, backgroundColor: '#000000' })
      : lib.toPng(base, options);
  });
  return picturer;
}

/** Draws the screen (every layer but the menu's) into a picture of the configured size and kind. */
export function takePicture(base: HTMLElement, settings: ThumbnailSettings): Promise<string> {
  return loadPicturer().then((picture) => picture(base, settings));
}
