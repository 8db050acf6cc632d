import { ScreenBase } from './base';
import { Kag } from './plugins/kag/kag';
import type { KeyValueStore } from './platform/kvstore';
import type { TextFiles } from './platform/loader';
import { MODULE_NAMES } from './plugins/kag/state';

interface PluginDefinition {
  create(setup: { store?: KeyValueStore; files?: TextFiles }): Kag;
  modules: readonly string[];
}

/** Plug-ins known to the core; the engine ships one, the interpreter. */
const PLUGINS: Record<string, PluginDefinition> = {
  kag: { create: (setup) => new Kag(setup), modules: [...MODULE_NAMES] },
};

/**
 * The core object. Plug-ins and their modules are bundled with the page, so "arriving" is a
 * resolved promise; the counting keeps the start-up order that scripts and tests rely on.
 */
export class Ombrel {
  base: ScreenBase | null = null;
  options = { width: 0, height: 0, success: () => undefined };
  status = { loaded_plugin: 0 };
  array_plugins: string[] = ['kag'];
  kag: Kag | null = null;
  plugin: Record<string, unknown> = {};

  /** `store` and `files`: the page's key-value store and text files, handed on to the engine. */
  constructor(private readonly pageSetup: { store?: KeyValueStore; files?: TextFiles } = {}) {}

  init(): void {
    this.base = new ScreenBase(
      () => this.kag!.getBase(),
      () => this.kag!.config,
      (s) => {
        if (this.kag) this.kag.tmp.base_scale = s;
      },
    );
    this.base.ombrel = this;
    this.loadPlugins(this.array_plugins, () => this.loadModule(this.array_plugins));
  }

  loadPlugins(names: string[], done: () => void): void {
    let arrived = 0;
    if (names.length === 0) done();
    for (const name of names) {
      void Promise.resolve(PLUGINS[name]).then(() => {
        // With two names, the first callback makes arrived 1 and the second makes it 2, which runs
        // done once.
        if (++arrived === names.length) done();
      });
    }
  }

  loadModule(names: string[]): void {
    for (const name of names) {
      const def = PLUGINS[name];
      const instance = def.create(this.pageSetup);
      instance.ombrel = this;
      this.plugin[name] = instance;
      if (name === 'kag') this.kag = instance;
      this.loadPluginModules(name, [...def.modules], () => {
        instance.init();
        this.completeLoad(name);
      });
    }
  }

  loadPluginModules(_name: string, modules: string[], done: () => void): void {
    if (modules.length === 0) {
      done();
      return;
    }
    let arrived = 0;
    for (const _m of modules) {
      void Promise.resolve().then(() => {
        if (++arrived === modules.length) done();
      });
    }
  }

  completeLoad(_name: string): void {
    this.status.loaded_plugin++;
    if (this.status.loaded_plugin === this.array_plugins.length) this.build();
  }

  build(): void {}

  /**
   * Returns a fixed array in document order, empty when nothing matches; later page changes do not
   * alter it.
   */
  get(selector: string): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>(selector));
  }
}
