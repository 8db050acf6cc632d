import { tag, type TagTable } from '../types';
import type { Kag } from '../kag';
import { hasOwn, setOwn } from '../../../libs';

/** How many records a conditional, ignore or macro block may span before it counts as unclosed. */
export const PASS_OVER_LIMIT = 2000;

export type PassOverResult = 'ran' | 'failed' | 'unclosed';

/**
 * Passes over the records that follow until one of `names` has run. The scan step swallows the
 * failure of the tag it runs, so a closing tag that was found but failed is told apart here: it must
 * stop the story like any other failure rather than let the scan run on to a later closing tag.
 */
export function passOver(kag: Kag, names: Record<string, true>): PassOverResult {
  const ftag = kag.ftag;
  for (let i = 0; i < PASS_OVER_LIMIT; i++) {
    if (ftag.nextOrderWithTag(names)) return 'ran';
    const record = ftag.array_tag[ftag.current_order_index];
    if (record && hasOwn(names, record.name) && ftag.handlerOf(record.name)) {
      kag.stat.current_line = record.line;
      kag.error(kag.texts.lang('error_occurred'));
      return 'failed';
    }
  }
  return 'unclosed';
}

/** Whether a branch of the innermost conditional has run; undefined outside any conditional. */
function branchTaken(kag: Kag): unknown {
  return kag.getStack('if');
}

/** Truth as the script language has it, for `if`, `elsif` and `ignore`. */
function holds(value: unknown): boolean {
  return !!value;
}

const BRANCH_ENDS = { else: true, elsif: true, endif: true } as const;

function skipBranch(kag: Kag, names: Record<string, true>): void {
  if (passOver(kag, names) === 'unclosed') kag.error(kag.texts.say('if_unclosed'));
}

export const tags: TagTable = {
  eval: tag({
    vital: ['exp'],
    pm: { exp: '' },
    exps: { exp: 'statements' },
    doc: 'Runs the script expression `exp`, usually to set a game variable (`f.`), a system variable (`sf.`) or a transient one (`tf.`).',
    example: '[eval exp="f.visits=f.visits+1"]',
    start(pm) {
      this.kag.evalScript(pm.exp);
      this.kag.ftag.nextOrder();
    },
  }),

  clearvar: tag({
    doc: 'Empties the game variables `f`.',
    example: '[clearvar]',
    start() {
      const kag = this.kag;
      kag.clearVariable();
      // The text display appends every run to the back log; it needs its holder back.
      kag.variable.tf.system = { backlog: [] };
      kag.ftag.nextOrder();
    },
  }),

  clearsysvar: tag({
    doc: 'Empties the system variables `sf` in memory; they are stored at the next script evaluation.',
    example: '[clearsysvar]',
    start() {
      // Emptied in memory only: the next evaluation stores it.
      this.kag.variable.sf = {};
      this.kag.ftag.nextOrder();
    },
  }),

  clearstack: tag({
    pm: { stack: '' },
    values: { stack: ['call', 'if', 'macro'] },
    doc: 'Empties the call, macro and if stacks, or only the one named by `stack`. Title screens use it so that a jump out of a called file leaves nothing behind.',
    example: '[clearstack stack="call"]',
    start(pm) {
      const stack = this.kag.stat.stack;
      const name = String(pm.stack ?? '');
      if (name === '') {
        stack.if = [];
        stack.call = [];
        stack.macro = [];
      } else {
        setOwn(stack, name, []);
      }
      this.kag.ftag.nextOrder();
    },
  }),

  trace: tag({
    pm: { exp: '' },
    exps: { exp: 'expression' },
    doc: "Writes the value of the expression `exp` to the browser's console while debugging is on.",
    example: '[trace exp="f.visits"]',
    start(pm) {
      this.kag.log(this.kag.texts.say('trace') + String(this.kag.embScript(pm.exp)));
      this.kag.ftag.nextOrder();
    },
  }),

  iscript: tag({
    doc: 'Starts a block of ECMAScript that runs when `[endscript]` is reached; the lines between are script, not story text.',
    example: '[iscript] f.count=0; [endscript]',
    start() {
      this.kag.stat.is_script = true;
      this.kag.stat.buff_script = '';
      this.kag.ftag.nextOrder();
    },
  }),

  endscript: tag({
    pm: { stop: 'false' },
    values: { stop: 'boolean' },
    waits: 'nothing; with stop=true the story stops after the script',
    doc: 'Ends a script block opened by `[iscript]` and runs it.',
    example: '[endscript]',
    start(pm) {
      const stat = this.kag.stat;
      stat.is_script = false;
      const script = stat.buff_script;
      // Emptied first, so that a script that fails is not carried along in a save.
      stat.buff_script = '';
      this.kag.evalScript(script);
      if (pm.stop === 'false') this.kag.ftag.nextOrder();
    },
  }),

  emb: tag({
    vital: ['exp'],
    pm: { exp: '' },
    exps: { exp: 'expression' },
    doc: 'Shows the value of the expression `exp` as story text, exactly as it is (a name the reader typed shows as typed).',
    example: '[emb exp="f.name"]',
    start(pm) {
      const value = String(this.kag.embScript(pm.exp));
      // A value: what the reader typed in it shows exactly as typed, nothing in it runs.
      this.kag.ftag.startTag('text', { val: value, embedded: 'true' });
    },
  }),

  if: tag({
    vital: ['exp'],
    pm: { exp: '' },
    exps: { exp: 'expression' },
    doc: 'Runs the records up to the matching `[elsif]`, `[else]` or `[endif]` only when the expression `exp` is true.',
    example: '[if exp="f.visits>1"]',
    start(pm) {
      const kag = this.kag;
      if (holds(kag.embScript(pm.exp))) {
        kag.pushStack('if', true);
        kag.ftag.nextOrder();
      } else {
        kag.pushStack('if', false);
        skipBranch(kag, BRANCH_ENDS);
      }
    },
  }),

  elsif: tag({
    vital: ['exp'],
    pm: { exp: '' },
    exps: { exp: 'expression' },
    doc: 'Inside an `[if]` block: the next branch, taken when no branch before it was and its `exp` is true.',
    example: '[elsif exp="f.visits==1"]',
    start(pm) {
      const kag = this.kag;
      // The expression is looked at only while no branch of this conditional has run.
      if (branchTaken(kag) === false && holds(kag.embScript(pm.exp))) {
        kag.setStack('if', true);
        kag.ftag.nextOrder();
      } else {
        skipBranch(kag, BRANCH_ENDS);
      }
    },
  }),

  else: tag({
    doc: 'Inside an `[if]` block: the branch taken when no branch before it was.',
    example: '[else]',
    start() {
      const kag = this.kag;
      if (branchTaken(kag) === false) {
        kag.setStack('if', true);
        kag.ftag.nextOrder();
      } else {
        skipBranch(kag, { endif: true });
      }
    },
  }),

  endif: tag({
    doc: 'Closes an `[if]` block.',
    example: '[endif]',
    start() {
      this.kag.popStack('if');
      this.kag.ftag.nextOrder();
    },
  }),

  ignore: tag({
    vital: ['exp'],
    pm: { exp: '' },
    exps: { exp: 'expression' },
    doc: 'Passes over everything up to `[endignore]` when the expression `exp` is true.',
    example: '[ignore exp="sf.seen"]',
    start(pm) {
      const kag = this.kag;
      if (holds(kag.embScript(pm.exp))) {
        if (passOver(kag, { endignore: true }) === 'unclosed') kag.error(kag.texts.say('ignore_unclosed'));
      } else {
        kag.ftag.nextOrder();
      }
    },
  }),

  endignore: tag({
    doc: 'Closes an `[ignore]` block.',
    example: '[endignore]',
    start() {
      this.kag.ftag.nextOrder();
    },
  }),
};
