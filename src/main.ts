// First, so that what start-up waits for is on its way before the engine's modules evaluate.
import { pageFiles } from './start_early';
import './ombrel/ombrel.css';
import './ombrel/text.css';
import './ombrel/clickable.css';
import './ombrel/menu.css';
import './ombrel/screens.css';
import { addFonts, dropSplashWhenDrawn, guardPage, startOfflineWorker, warmCompressor, whenIdle, whenTitleStands } from './ombrel/platform/app_shell';
import { Ombrel } from './ombrel/ombrel';

declare global {
  interface Window {
    OMBREL: Ombrel;
    ombrel: { plugin: Record<string, unknown> };
  }
}

guardPage();
dropSplashWhenDrawn();
// The first screen first: the fonts (fetched only for letters on screen) and the compressor's first
// run wait until the title stands.
whenTitleStands(() => {
  whenIdle(() => {
    void addFonts();
    warmCompressor();
  });
});

// Scenario scripts reach the engine as `ombrel.plugin.kag` and the core as `OMBREL`.
const core = new Ombrel(pageFiles);
window.OMBREL = core;
window.ombrel = { plugin: core.plugin };

function ready(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

ready(() => core.init());
startOfflineWorker();
