// The modules a built page fetches after its first tag (the sanitiser, the template renderer) are
// here from the start in unit tests, which drive tags and screens synchronously.
import { beforeAll, beforeEach } from 'vitest';
import { sanitiser } from '../../src/ombrel/plugins/kag/typed_text';
import { renderer } from '../../src/ombrel/plugins/kag/renderer';

beforeAll(() => Promise.all([sanitiser.load(), renderer.load()]));

// Each test opens the game as a new tab would. What a page keeps in its history entry (the key-value
// store's mark of a start begun again) belongs to the page, which all tests of a file share.
beforeEach(() => {
  history.replaceState(null, '');
});
