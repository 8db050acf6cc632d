// First, so that what start-up waits for is on its way before the engine's modules evaluate.
import { pageFiles, pageStore } from './start_early';
// The platform layer's style sheets come from the page, not from its modules, so that the author's
// tools load those modules in plain Node; the order is the one the sheets always had.
import './ombrel/platform/dialogs.css';
import './ombrel/ombrel.css';
import './ombrel/text.css';
import './ombrel/clickable.css';
import './ombrel/menu.css';
import './ombrel/screens.css';
import { addFonts, dropSplashWhenDrawn, guardPage, startOfflineWorker, whenIdle, whenTitleStands } from './ombrel/platform/app_shell';
import { warmDeferred } from './ombrel/platform/deferred';
import { Ombrel } from './ombrel/ombrel';
import './ombrel/platform/a11y.css';

declare global {
  interface Window {
    OMBREL: Ombrel;
    ombrel: { plugin: Record<string, unknown> };
  }
}

guardPage();
dropSplashWhenDrawn();
// The first screen first: the fonts (fetched only for letters on screen), the compressor's first run
// and the code the title does not use (fetched one module per idle moment) wait until the title stands.
whenTitleStands(() => {
  warmDeferred();
  whenIdle(() => {
    void addFonts();
    void import('./ombrel/storage/warmup').then(
      (m) => m.warmCompressor(),
      () => undefined,
    );
  });
});

// Scenario scripts reach the engine as `ombrel.plugin.kag` and the core as `OMBREL`.
const core = new Ombrel({ store: pageStore, files: pageFiles });
window.OMBREL = core;
window.ombrel = { plugin: core.plugin };

function ready(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

ready(() => core.init());
startOfflineWorker();
