import '@fontsource/noto-serif-jp/400.css';
import '@fontsource/noto-serif-jp/700.css';
import './ombrel/ombrel.css';
import './ombrel/text.css';
import './ombrel/clickable.css';
import './ombrel/menu.css';
import './ombrel/screens.css';
import { Ombrel } from './ombrel/ombrel';

declare global {
  interface Window {
    OMBREL: Ombrel;
    ombrel: { plugin: Record<string, unknown> };
  }
}

// Scenario scripts reach the engine as `ombrel.plugin.kag` and the core as `OMBREL`.
const core = new Ombrel();
window.OMBREL = core;
window.ombrel = { plugin: core.plugin };

function ready(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

ready(() => core.init());
