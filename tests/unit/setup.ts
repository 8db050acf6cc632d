// The modules a built page fetches after its first screen (the sanitiser, the template renderer, the
// key-frame and film players, the letter animator, the characters on stage, the compressed form's
// writer, the typing of text runs, the offering of choices, the exit effects' key frames, the rarely used
// system tags' work, the pictures and texts on the layers, the drawn dialogs, the finger-sized hit areas)
// are here from the start in unit tests, which drive tags and screens synchronously.
import { beforeAll, beforeEach } from 'vitest';
import { sanitiser } from '../../src/ombrel/plugins/kag/typed_text';
import { renderer } from '../../src/ombrel/plugins/kag/renderer';
import { filmPlayer, keyframePlayer, letterAnimator } from '../../src/ombrel/plugins/kag/first_use';
import { charaStage } from '../../src/ombrel/plugins/kag/tags/chara';
import { deflater } from '../../src/ombrel/storage/compression';
import { typing } from '../../src/ombrel/plugins/kag/tags/text';
import { choiceOffer } from '../../src/ombrel/plugins/kag/tags/clickable';
import { effectFrames } from '../../src/ombrel/platform/effects';
import { systemRare } from '../../src/ombrel/plugins/kag/tags/system';
import { imageLayers } from '../../src/ombrel/plugins/kag/tags/image';
import { dialogBoxes } from '../../src/ombrel/platform/dialogs';
import { fingerTargets } from '../../src/ombrel/phone_layout';

beforeAll(() =>
  Promise.all([
    sanitiser.load(),
    renderer.load(),
    keyframePlayer.load(),
    filmPlayer.load(),
    letterAnimator.load(),
    charaStage.load(),
    deflater.load(),
    typing.load(),
    choiceOffer.load(),
    effectFrames.load(),
    systemRare.load(),
    imageLayers.load(),
    dialogBoxes.load(),
    fingerTargets.load(),
  ]),
);

// Each test opens the game as a new tab on a fresh profile would. The tests of a file share one page,
// so what a page keeps for its life is put back here: its stored records (local and session) and its
// history entry (the key-value store's mark of a start begun again). What the store layers remember
// of the records lives in the objects each engine (or test) makes, so nothing of it is left over.
beforeEach(() => {
  // Files that run in plain Node (the language server's) have no page to put back.
  if (typeof history === 'undefined') return;
  history.replaceState(null, '');
  localStorage.clear();
  sessionStorage.clear();
});
