/**
 * The first module the page evaluates: what start-up will want is begun here, before the engine's
 * modules are evaluated. The start page has already asked for the configuration and the first file;
 * asking the loader now hands those answers to the engine the moment it wants them. Reading the save
 * mirror takes a database open that would otherwise begin only once the engine is built.
 */
import { TextFiles } from './ombrel/platform/loader';
import { KeyValueStore } from './ombrel/platform/kvstore';

/**
 * The page's key-value store: its restore begins here, and the engine takes it over once it is built
 * (in this same evaluation's microtasks, so its storage layer's copy check is in place before the
 * mirror, a database read away, can answer).
 */
export const pageStore = new KeyValueStore();

// The browser was killed before the local store committed a write that the mirror has, and the page
// began from the older copy: it starts again from the newer one.
pageStore.onStaleStart(() => window.location.reload());
void pageStore.beginRestore();

/** The page's text files, handed to the engine the entry builds. */
export const pageFiles = new TextFiles();
pageFiles.prefetch('./data/system/Config.tjs');
if (!document.getElementById('first_scenario_file')) pageFiles.prefetch('./data/scenario/first.ks');
