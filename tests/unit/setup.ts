// The modules a built page fetches after its first tag (the sanitiser, the template renderer) are
// here from the start in unit tests, which drive tags and screens synchronously.
import { beforeAll, beforeEach } from 'vitest';
import { sanitiser } from '../../src/ombrel/plugins/kag/typed_text';
import { renderer } from '../../src/ombrel/plugins/kag/renderer';
import * as kv from '../../src/ombrel/platform/kvstore';

beforeAll(() => Promise.all([sanitiser.load(), renderer.load()]));

// Each test opens the game as a new tab on a fresh profile would. The tests of a file share one page,
// so what a page keeps for its life is put back here: its stored records (local and session), its history entry (the
// key-value store's mark of a start begun again), and what the store layers remember of the records:
// a new backing store makes the storage layer forget them too (a damage report still on screen holds
// back every write of its key until the reader closes it). The storage layer is not imported here: it
// installs its copy check in the key-value store, which the store's own tests run without.
beforeEach(() => {
  // Files that run in plain Node (the language server's) have no page to put back.
  if (typeof history === 'undefined') return;
  history.replaceState(null, '');
  localStorage.clear();
  sessionStorage.clear();
  kv.setBackingStore(undefined);
  kv.setMirrorFactory(undefined);
});
