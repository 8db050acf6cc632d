/**
 * The settings with which VELTRIANA goes beyond the engine's own behaviour for its readers (a picture
 * with every save, a long opaque log, auto waits by length, the resume record, a trimmed name, more
 * menu items, the log on the wheel), as the engine has them when a game says nothing. The engine's
 * tests, unit and browser, read with these; the game itself, and a test that asks, with the game's.
 */
export const READER_SETTINGS_OFF: Readonly<Record<string, string>> = {
  configThumbnail: 'false',
  configThumbnailWidth: '',
  configThumbnailType: '',
  configThumbnailQuality: '',
  maxBackLogNum: '12',
  autoWaitLetters: '',
  resumeRecord: 'false',
  trimTypedName: 'false',
  menuItems: '',
  backlogWheel: 'false',
  backlogOpacity: '',
};
