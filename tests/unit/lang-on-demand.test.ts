// The English tables are a script of their own: a game in Japanese never fetches them, a game in
// English fetches them once its configuration is read and shows nothing before they are here. This
// file loads nothing beforehand, so it starts as a page does.
import { describe, expect, it } from 'vitest';
import { settle } from './engine';
import { Kag } from '../../src/ombrel/plugins/kag/kag';
import { Texts, hasTexts } from '../../src/ombrel/lang';
import { textSourceFromMap } from '../../src/ombrel/platform/loader';

/** Starts an engine as the page does, from its Config.tjs; what its first page shows is recorded. */
async function boot(config: string) {
  document.body.innerHTML = '';
  const kag = new Kag();
  kag.files.setSource(
    textSourceFromMap({
      './data/system/Config.tjs': ';projectID = on_demand_test\n' + config,
      './data/scenario/first.ks': '[iscript]\ntf.shown = OM.texts.language + ":" + OM.texts.say("menu")\n[endscript]\n[s]\n',
    }),
  );
  const alerts: string[] = [];
  kag.dialogs.setSystemAlert((t) => alerts.push(t));
  kag.init();
  // Until the first script of the story has run (the tables and the file arrive in their own time).
  for (let i = 0; i < 500 && kag.variable.tf.shown === undefined; i++) await settle(1);
  return { kag, alerts };
}

describe('the English tables on demand', () => {
  it('are not fetched by a Japanese game, and are here before an English game shows anything', async () => {
    expect(hasTexts('en')).toBe(false);
    expect(() => new Texts('en')).toThrow(/en texts/);

    const ja = await boot(';systemLanguage = ja\n');
    expect(ja.kag.variable.tf.shown).toBe('ja:メニュー');
    expect(hasTexts('en')).toBe(false);

    const en = await boot(';systemLanguage = en\n');
    expect(hasTexts('en')).toBe(true);
    // The first script of the story already found the English words.
    expect(en.kag.variable.tf.shown).toBe('en:Menu');
    expect(en.alerts).toEqual([]);
  });
});
