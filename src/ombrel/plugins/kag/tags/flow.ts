/*
 * Moves the story between records and files, defines macros and counts which sections have been
 * read. A tag's start hands control on by asking ftag for the next record, by index or by label; a
 * start that does not ask leaves the story where it is. Calls and macro uses each have their own
 * stack, whose records hold the index and file to go back to. A flag in kag.tmp tells endmacro
 * whether a definition or a use is ending. Read counts live in the system variables under trailKey
 * names, while stat holds the key of the section in progress.
 */
import { tag, type TagTable } from '../types';
import type { Kag } from '../kag';
import { hasOwn, setOwn } from '../../../libs';
import { passOver } from './variables';

/**
 * The read-tracking key of a label in a file: "trail_", the file name without its first ".ks" and
 * without any "/", ":" or ".", "_", the label name.
 */
export function trailKey(scenario: string, label: string): string {
  // File "part1/scene2.ks" with label "start" gives "trail_part1scene2_start". Dropping the
  // separators means that "a/b.ks" and "ab.ks" share their keys.
  const file = String(scenario ?? '')
    .replace('.ks', '')
    .replace(/[/:.]/g, '');
  return 'trail_' + file + '_' + String(label ?? '');
}

type Counters = Record<string, unknown>;

/**
 * Gives undefined when no counters exist yet, so that the caller decides whether to create them.
 * The null test is needed because typeof null is "object" too.
 */
function readCounters(kag: Kag): Counters | undefined {
  const record = kag.variable.sf.record;
  return record !== null && typeof record === 'object' ? (record as Counters) : undefined;
}

/** Section counting: the section being left is counted when the next label is reached. */
function trackLabel(kag: Kag, labelName: string): void {
  const stat = kag.stat;
  const sf = kag.variable.sf;
  const key = trailKey(stat.current_scenario, labelName);
  // An empty buffer means that no section has been entered yet, so there is nothing to count.
  if (stat.buff_label_name !== '') {
    let counters = readCounters(kag);
    if (!counters) {
      counters = {};
      sf.record = counters;
    }
    const left = stat.buff_label_name;
    // A missing or unreadable count starts from 0: a first departure stores 1, and a stored "2"
    // becomes 3.
    const before = hasOwn(counters, left) ? Number(counters[left]) || 0 : 0;
    setOwn<unknown>(counters, left, before + 1);
    kag.saveSystemVariable();
  }
  // Read again because the record may just have been created. Counting comes before this test, so
  // a label that leads back to itself already finds its section read. Without any record,
  // already_read keeps its value.
  const counters = readCounters(kag);
  if (counters) stat.already_read = hasOwn(counters, key) && Number(counters[key]) > 0;
  // Replaced last: until here the buffer still names the section being left, which the count above
  // needs.
  stat.buff_label_name = key;
}

/**
 * Keeps an absent attribute absent, where String alone would turn it into the text "undefined". An
 * empty string stays empty.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

export const tags: TagTable = {
  jump: tag({
    pm: { countpage: 'true' },
    leads: 'jump',
    doc: 'Goes to the label `target` of the file `storage`; without `storage` it stays in the current file, without `target` it starts the file from its top.',
    example: '[jump storage="scene2.ks" target="*start"]',
    start(pm) {
      this.kag.ftag.nextOrderWithLabel(optionalText(pm.target), optionalText(pm.storage));
    },
  }),

  call: tag({
    pm: { countpage: 'true', auto_next: 'yes' },
    leads: 'call',
    values: { auto_next: ['yes', 'no'] },
    doc: 'Runs the file `storage` from the label `target` like a subroutine: its `[return]` (or its end) comes back to the record after the call.',
    example: '[call storage="macro.ks"]',
    start(pm) {
      const kag = this.kag;
      const ftag = kag.ftag;
      const target = optionalText(pm.target);
      const storage = optionalText(pm.storage);
      // Pushed before any jump, while the index and the file still describe the call itself.
      kag.pushStack('call', {
        index: ftag.current_order_index,
        storage: kag.stat.current_scenario,
        auto_next: String(pm.auto_next),
      });
      // What the caller waits for (a fix button calls during a timed wait) outlives the call.
      ftag.setCallerAside(kag.stat.stack.call.length);
      // Stepping goes to the record after the given index, so -1 starts the file at record 0.
      if (!target && storage) ftag.nextOrderWithIndex(-1, storage);
      else ftag.nextOrderWithLabel(target, storage);
    },
  }),

  return: tag({
    waits: 'nothing; it goes back after the call that came here',
    doc: 'Goes back to the record after the `[call]` that came here.',
    example: '[return]',
    start() {
      const kag = this.kag;
      // Taken before the pop, so that it is the same depth the call gave to setCallerAside after
      // its push: 1 for an outermost call.
      const depth = kag.stat.stack.call.length;
      const record = kag.popStack('call');
      // The dispatcher reports it and the story stops there.
      if (!record) throw new Error('return without a call');
      kag.ftag.returnToCaller(depth);
      kag.ftag.nextOrderWithIndex(
        Number(record.index),
        String(record.storage),
        false,
        undefined,
        record.auto_next === undefined ? 'yes' : String(record.auto_next),
      );
    },
  }),

  s: tag({
    waits: 'a jump from a button, a link or the menu: the story stops',
    doc: 'Stops the story until a button, a choice link, a clickable area or the menu takes it elsewhere. Every set of choices ends with it.',
    example: '[s]',
    start() {
      this.kag.ftag.haltHere();
    },
  }),

  _s: tag({
    doc: 'Remembers the current place as the one a strong stop returns to.',
    example: '[_s]',
    start() {
      this.kag.stat.strong_stop_recover_index = this.kag.ftag.current_order_index;
      this.kag.ftag.nextOrder();
    },
  }),

  macro: tag({
    vital: ['name'],
    pm: { name: '' },
    doc: 'Starts the definition of a tag of your own named `name`; the records up to `[endmacro]` run each time it is used, with its attributes readable as `%name` and `mp.name`.',
    example: '[macro name="greet"]',
    start(pm) {
      const kag = this.kag;
      // The stored index is that of the macro record, just before the body. Defining a name again
      // replaces its earlier place.
      setOwn(kag.stat.map_macro, String(pm.name), {
        storage: kag.stat.current_scenario,
        index: kag.ftag.current_order_index,
      });
      // Set before passing over the body, since an endmacro that runs as part of it reads the flag
      // to know that it closes a definition.
      kag.tmp.checking_macro = true;
      const result = passOver(kag, { endmacro: true });
      if (result === 'ran') return;
      // Left set, the flag would make the next macro call's end pass for the end of a definition
      // and run on into the records after it.
      kag.tmp.checking_macro = false;
      if (result === 'unclosed') kag.error(kag.texts.say('macro_unclosed'));
    },
  }),

  endmacro: tag({
    doc: "Ends a macro's definition; when the macro runs, it goes back to the record after the macro's use.",
    example: '[endmacro]',
    start() {
      const kag = this.kag;
      if (kag.tmp.checking_macro) {
        kag.tmp.checking_macro = false;
        kag.ftag.nextOrder();
        return;
      }
      const record = kag.popStack('macro');
      if (!record) return;
      // The finished use is off the stack by now, so the top is the macro that used it, if there
      // is one. Its attributes become mp again; outside all macros mp is emptied.
      const enclosing = kag.getStack('macro');
      kag.stat.mp = enclosing ? (enclosing.pm as typeof kag.stat.mp) : {};
      // The caller's file is always loaded anew; the load absorbs a second step of the same chain.
      kag.ftag.nextOrderWithIndex(Number(record.index), String(record.storage), true, undefined, 'yes');
    },
  }),

  erasemacro: tag({
    vital: ['name'],
    pm: { name: '' },
    doc: 'Forgets the macro `name`; later uses of it are reported as tags that do not exist.',
    example: '[erasemacro name="greet"]',
    start(pm) {
      const macros = this.kag.stat.map_macro;
      const name = String(pm.name);
      if (hasOwn(macros, name)) delete macros[name];
      this.kag.ftag.nextOrder();
    },
  }),

  label: tag({
    pm: { nextorder: 'true' },
    values: { nextorder: 'boolean' },
    doc: 'A label line `*name|title` marks a place that jumps, calls and choices lead to; reaching it records the section before it as read.',
    example: '*start|Chapter 1',
    start(pm) {
      const kag = this.kag;
      if (kag.config.autoRecordLabel === 'true') trackLabel(kag, String(pm.label_name ?? ''));
      // With any other value the label is still tracked, but the step is left to whoever ran the
      // tag.
      if (pm.nextorder === 'true') kag.ftag.nextOrder();
    },
  }),

  config_record_label: tag({
    pm: { color: '', skip: '' },
    values: { skip: 'boolean', color: 'colour' },
    doc: 'Sets the colour of text read before (`color`) and whether skip mode passes unread text (`skip`), and keeps both across runs.',
    example: '[config_record_label color="0x999999" skip="false"]',
    start(pm) {
      const kag = this.kag;
      const sf = kag.variable.sf;
      // An empty or absent attribute leaves its setting alone, so either one can be changed
      // without the other.
      if (pm.color !== undefined && pm.color !== '') {
        const color = String(pm.color);
        kag.config.alreadyReadTextColor = color;
        sf._system_config_already_read_text_color = color;
        kag.saveSystemVariable();
      }
      if (pm.skip !== undefined && pm.skip !== '') {
        const skip = String(pm.skip);
        // A script literal: "true" and "false" become the truth values. Read first, so that a value
        // that is no literal fails before anything has changed.
        const value = kag.embScript(skip);
        // The config keeps the text and the system variable the evaluated value: skip="false"
        // stores "false" in the one and false in the other.
        kag.config.unReadTextSkip = skip;
        sf._system_config_unread_text_skip = value;
        kag.saveSystemVariable();
      }
      kag.ftag.nextOrder();
    },
  }),
};
