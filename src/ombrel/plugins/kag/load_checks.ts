/**
 * What a load checks of a record before it changes anything: the state fields a resumed game needs,
 * its position, and the scenario files it names. It comes in the chunk of a load's steps
 * (load_steps.ts).
 */
import type { Kag } from './kag';
import type { SaveRecord } from './save_slots';
import { REQUIRED_STAT, isMap, messageRecordBroken, messageScenarioChanged, messageScenarioMissing, scenarioPath } from './save_record';

type Fields = Record<string, unknown>;

/** Every scenario file a resumed game may go back to: the current one, the stacks' and the macros'. */
function storedScenarios(stat: Fields): string[] {
  const names = [stat.current_scenario];
  const stack = stat.stack as Record<string, unknown>;
  for (const kind of ['call', 'macro']) {
    for (const entry of (stack[kind] as unknown[]) ?? []) if (isMap(entry) && entry.storage !== undefined) names.push(entry.storage);
  }
  for (const def of Object.values(stat.map_macro as Fields)) if (isMap(def) && def.storage !== undefined) names.push(def.storage);
  return names.map((n) => String(n));
}

/**
 * Everything a load relies on, checked before it changes anything: the state fields a resumed game
 * needs, a position that is a position, and a scenario file that exists and has a tag there.
 * Resolves with the reader's message for a record that fails, or null for one that passes.
 */
export async function checkRecord(kag: Kag, record: SaveRecord): Promise<string | null> {
  const stat = record.stat as unknown as Fields;
  if (!isMap(stat)) return messageRecordBroken(kag.texts);
  for (const [name, ok] of Object.entries(REQUIRED_STAT)) {
    if (!ok(stat[name])) {
      kag.log('save record: the state field ' + name + ' is missing or not usable');
      return messageRecordBroken(kag.texts);
    }
  }
  // An older record gets the initial font from its upgrade; a record without one types no letter again.
  if (!isMap(stat.font)) {
    kag.log('save record: the state field font is missing or not usable');
    return messageRecordBroken(kag.texts);
  }
  const index = record.current_order_index;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < -1) return messageRecordBroken(kag.texts);
  const file = String(stat.current_scenario);
  for (const name of storedScenarios(stat)) {
    if (scenarioPath(kag, name) === null) {
      kag.log('save record: the scenario ' + name + ' is outside the scenario folder');
      return messageScenarioMissing(kag.texts, name);
    }
  }
  const path = scenarioPath(kag, file)!;
  let text: string;
  try {
    text = await kag.files.probe(path);
  } catch (e) {
    kag.log(e);
    // A lost connection is waited out by the reader of the file; what rejects is a file that is not there.
    return messageScenarioMissing(kag.texts, file);
  }
  // The resume goes on from the tag after the saved position: that tag must exist, or be the end.
  const count = kag.parser.parseScenario(text).array_s.length;
  if (index >= count) return messageScenarioChanged(kag.texts, file);
  return null;
}
