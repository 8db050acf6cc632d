/**
 * The class names typing gives the letters of a run not typed yet (held in the line, taking their
 * place, but not drawn): the text tags write them, and a stored page saved mid-run is mended by them.
 */
export const REST_CLASS = 'typing_rest';
export const REST_TEXT_CLASS = 'typing_rest_text';
