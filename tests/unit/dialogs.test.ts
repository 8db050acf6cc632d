/*
 * Opens message, question and text-entry dialogs in the page, answers them with clicks and key
 * events, and checks the resulting elements, focus and callbacks. Keys go to whatever has the
 * focus, so the focus a dialog takes on opening is part of what the key tests rely on. Most tests
 * expect a dialog to be drawn as soon as it is asked for; the last group imports a fresh copy of
 * the module to cover requests made before the drawing code is there. The shared `dialogs` is
 * replaced before each test and emptied after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialogs } from '../../src/ombrel/platform/dialogs';
import { Texts, loadTexts } from '../../src/ombrel/lang';

// The test with two engines needs the English words, so they are loaded before any test runs.
beforeAll(() => loadTexts('en'));

/** The dialogs of one engine, in Japanese, made afresh for each test. */
let dialogs: Dialogs;
beforeEach(() => {
  dialogs = new Dialogs(() => new Texts('ja'));
});

afterEach(() => {
  // Close whatever a failed test left open, so the next one starts clean.
  while (dialogs.openDialogCount() > 0) press('Escape');
  // Comes after the open dialogs have been answered, and also takes away the base container that
  // some tests append.
  document.body.innerHTML = '';
  dialogs.setSystemAlert(null);
  vi.restoreAllMocks();
});

/**
 * Searches the whole document, whichever engine drew the dialog. With several open it gives the
 * first in document order, so null means that none is in the page.
 */
function dialogEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.ombrel_dialog');
}

/**
 * The target is chosen once, so the keyup goes to the same element even if the keydown closed the
 * dialog and moved the focus. Events made by script set off no default action of the browser: an
 * Enter sent to a focused button does not click it, so an answer seen in these tests comes from
 * the dialog's own key handling. `init` comes last and can add flags such as `isComposing`.
 */
function press(key: string, init: KeyboardEventInit = {}): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true, ...init }));
}

/**
 * Throws with the class name, so a missing button fails with a clear message. With two dialogs
 * open it finds the one that comes first in the document.
 */
function button(cls: string): HTMLButtonElement {
  const b = document.querySelector<HTMLButtonElement>('.' + cls);
  if (!b) throw new Error('no button ' + cls);
  return b;
}

/** Records each callback together with whether the dialog was still in the page when it ran. */
function recorder() {
  // The page is looked at when the callback runs, not when it is made: `cb('done')` records "done"
  // after the dialog has gone and "done (still open)" before that. The mark also appears when
  // another dialog is still in the page.
  const calls: string[] = [];
  const cb = (name: string) => () => calls.push(name + (dialogEl() ? ' (still open)' : ''));
  return { calls, cb };
}

describe('error_message', () => {
  it('is the platform alert, replaceable for tests', () => {
    const spy = vi.fn();
    // Defined as configurable because the `delete` in the finally block depends on it; without
    // that the spy would stay on `window` for the tests that follow.
    Object.defineProperty(window, 'alert', { value: spy, configurable: true, writable: true });
    try {
      dialogs.error_message('file not found:x.ks');
      expect(spy).toHaveBeenCalledWith('file not found:x.ks');
      const seen: string[] = [];
      dialogs.setSystemAlert((t) => seen.push(t));
      dialogs.error_message('second');
      expect(seen).toEqual(['second']);
      // Still one call: the second message went to the replacement alone, not to both.
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      delete (window as { alert?: unknown }).alert;
    }
  });
});

describe('alert', () => {
  it('draws over the game inside the base container, with the text as plain text', () => {
    const base = document.createElement('div');
    base.id = 'ombrel_base';
    document.body.appendChild(base);
    // Read as markup, this text would put an img element into the dialog. The checks below want no
    // such element and the characters back exactly as given.
    dialogs.alert('<img src=x onerror="boom()">注意');
    const el = dialogEl();
    expect(el?.parentElement).toBe(base);
    expect(el?.style.zIndex).toBe('1000000000');
    expect(el?.querySelector('img')).toBeNull();
    expect(el?.querySelector('.ombrel_dialog_message')?.textContent).toBe('<img src=x onerror="boom()">注意');
  });

  it('goes into the body when there is no base container, and takes the focus', () => {
    dialogs.alert('x');
    expect(dialogEl()?.parentElement).toBe(document.body);
    expect(document.activeElement).toBe(button('ombrel_dialog_ok'));
  });

  it.each([
    ['a click on the button', () => button('ombrel_dialog_ok').click()],
    ['Enter', () => press('Enter')],
    ['Escape', () => press('Escape')],
  ])('closes on %s and only then runs the callback, once', (_how, act) => {
    // A plain "done" proves the order, since a callback run before the closing would be recorded
    // with the "still open" mark.
    const { calls, cb } = recorder();
    dialogs.alert('x', cb('done'));
    act();
    expect(calls).toEqual(['done']);
    expect(dialogEl()).toBeNull();
    expect(dialogs.openDialogCount()).toBe(0);
  });

  it('runs its callback once however often it is clicked', () => {
    const { calls, cb } = recorder();
    dialogs.alert('x', cb('done'));
    // The button is kept in a variable because the first click takes the dialog out of the page,
    // after which `button` would throw instead of clicking a second time.
    const ok = button('ombrel_dialog_ok');
    ok.click();
    ok.click();
    expect(calls).toEqual(['done']);
  });

  it('labels its button as asked', () => {
    dialogs.alert('x', undefined, { okText: '閉じる' });
    expect(button('ombrel_dialog_ok').textContent).toBe('閉じる');
  });
});

describe('confirm', () => {
  it.each([
    ['Enter confirms', () => press('Enter'), ['ok']],
    ['Escape cancels', () => press('Escape'), ['cancel']],
    ['a click on cancel cancels', () => button('ombrel_dialog_cancel').click(), ['cancel']],
    ['a click on OK confirms', () => button('ombrel_dialog_ok').click(), ['ok']],
    [
      'Enter on the focused cancel button cancels',
      () => {
        // Enter follows the focus here: the key that confirms in the first row cancels once the
        // cancel button is focused.
        button('ombrel_dialog_cancel').focus();
        press('Enter');
      },
      ['cancel'],
    ],
  ])('%s, after the dialog has closed', (_how, act, expected) => {
    const { calls, cb } = recorder();
    dialogs.confirm('タイトルに戻ります。よろしいですね？', cb('ok'), cb('cancel'));
    act();
    // The whole list is compared, so a dialog that ran both callbacks, or one of them before
    // closing, would fail.
    expect(calls).toEqual(expected);
  });

  it('uses the given button labels, Japanese ones by default', () => {
    dialogs.confirm('q');
    expect([button('ombrel_dialog_ok').textContent, button('ombrel_dialog_cancel').textContent]).toEqual(['OK', 'キャンセル']);
    // The first question must be gone before the next one opens, as `button` would otherwise find
    // its labels again. It also shows that a dialog without callbacks can be answered.
    press('Escape');
    dialogs.confirm('q', undefined, undefined, { okText: 'はい', cancelText: 'いいえ' });
    expect([button('ombrel_dialog_ok').textContent, button('ombrel_dialog_cancel').textContent]).toEqual(['はい', 'いいえ']);
  });

  it('keeps its keys and clicks from the game below it', () => {
    const base = document.createElement('div');
    base.id = 'ombrel_base';
    document.body.appendChild(base);
    const game: string[] = [];
    // The listeners sit on the document and on the base container, both above the dialog in the
    // tree, so an event that bubbled out of the dialog would be recorded.
    const onKey = (ev: KeyboardEvent) => game.push(ev.type + ' ' + ev.key);
    document.addEventListener('keydown', onKey);
    document.addEventListener('keyup', onKey);
    base.addEventListener('click', () => game.push('click'));
    base.addEventListener('mousedown', () => game.push('mousedown'));

    const { calls, cb } = recorder();
    dialogs.confirm('q', cb('ok'), cb('cancel'));
    // The space answers nothing: `calls` holds just the "ok" of the Enter that follows.
    press(' ');
    button('ombrel_dialog_ok').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    press('Enter');
    expect(calls).toEqual(['ok']);
    expect(game).toEqual([]);

    // With the dialog gone, the game hears its keys again.
    press('Enter');
    expect(game).toEqual(['keydown Enter', 'keyup Enter']);
    // These two sit on the document, which outlives the emptying of the body, so they must be
    // taken off by hand; the click and mousedown listeners go with `base`.
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('keyup', onKey);
  });

  it('answers the keys in the topmost of two dialogs first', () => {
    const { calls, cb } = recorder();
    dialogs.confirm('first', cb('first ok'), cb('first cancel'));
    dialogs.alert('second', cb('second closed'));
    press('Escape');
    // The mark refers to the first dialog, which is still in the page; the second had closed. The
    // next answer carries no mark because nothing is left open.
    expect(calls).toEqual(['second closed (still open)']);
    press('Enter');
    expect(calls).toEqual(['second closed (still open)', 'first ok']);
  });
});

describe('prompt', () => {
  function type(text: string): void {
    const input = document.querySelector<HTMLInputElement>('.ombrel_dialog_input');
    if (!input) throw new Error('no input');
    input.value = text;
    // Setting `value` from script fires no event, so the input event that typing would cause is
    // sent by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('focuses the text field, not a button, and starts from the default value', () => {
    dialogs.prompt('名前', 'あかり', () => undefined);
    const input = document.querySelector<HTMLInputElement>('.ombrel_dialog_input');
    expect(document.activeElement).toBe(input);
    expect(input?.value).toBe('あかり');
  });

  it('hands over what was typed as plain text, after closing', () => {
    const got: string[] = [];
    dialogs.prompt('名前', '', (v) => got.push(v + (dialogEl() ? ' (still open)' : '')));
    // Holds tags, both kinds of quotes and an entity, so escaping or decoding anywhere on the way
    // would change the result.
    type(`<b>O'Neil</b> "&amp;"`);
    press('Enter');
    expect(got).toEqual([`<b>O'Neil</b> "&amp;"`]);
    expect(document.querySelector('b')).toBeNull();
  });

  it('Enter while an input method composes a word does not confirm', () => {
    const got: string[] = [];
    dialogs.prompt('名前', '', (v) => got.push(v));
    type('ひかり');
    // This Enter belongs to the input method and finishes the word, so the dialog has to stay open
    // with nothing handed over. The plain Enter after it confirms, and the text arrives once.
    press('Enter', { isComposing: true });
    expect(got).toEqual([]);
    expect(dialogEl()).not.toBeNull();
    press('Enter');
    expect(got).toEqual(['ひかり']);
  });

  it('cancel runs the cancel callback and not ok', () => {
    const { calls, cb } = recorder();
    dialogs.prompt('名前', 'x', cb('ok'), cb('cancel'), { okText: 'OK', cancelText: 'Cancel' });
    expect(button('ombrel_dialog_cancel').textContent).toBe('Cancel');
    button('ombrel_dialog_cancel').click();
    expect(calls).toEqual(['cancel']);
  });
});

describe('dialogs of two engines', () => {
  it('keep their open dialogs, keys and words apart', () => {
    // The clean-up after each test knows only the shared `dialogs`, so this second set has to be
    // disposed of within the test.
    const english = new Dialogs(() => new Texts('en'));
    const answers: string[] = [];
    english.confirm(
      'Quit?',
      () => answers.push('ok'),
      () => answers.push('cancel'),
    );
    expect([english.openDialogCount(), dialogs.openDialogCount()]).toEqual([1, 0]);
    expect(button('ombrel_dialog_cancel').textContent).toBe('Cancel');
    dialogs.confirm('終了しますか？');
    // Both dialogs are in the page, and index 1 is the one opened later.
    expect(document.querySelectorAll('.ombrel_dialog_cancel')[1].textContent).toBe('キャンセル');
    // Escape closes the dialog on top, which is the Japanese engine's; the English one stays.
    press('Escape');
    expect([english.openDialogCount(), dialogs.openDialogCount(), answers]).toEqual([1, 0, []]);
    english.dispose();
    expect([english.openDialogCount(), dialogEl()]).toEqual([0, null]);
    // Disposing closes the question without answering it: neither callback has run.
    expect(answers).toEqual([]);
  });
});

describe('before their drawing code has arrived', () => {
  it('opens what was asked once it has, in order, each callback once; dispose forgets what waits', async () => {
    // A fresh copy of the module, whose drawing code has not been fetched yet.
    vi.resetModules();
    // Evaluates the module again, so this copy has a `dialogBoxes` of its own with nothing in it
    // yet. The `Dialogs` imported at the top still belongs to the earlier copy.
    const fresh = await import('../../src/ombrel/platform/dialogs');
    expect(fresh.dialogBoxes.now()).toBeNull();
    const early = new fresh.Dialogs(() => new Texts('ja'));
    const { calls, cb } = recorder();
    early.alert('first', cb('alert'));
    early.confirm('second', cb('ok'), cb('cancel'));
    const gone = new fresh.Dialogs(() => new Texts('ja'));
    gone.alert('never');
    // Disposed of while its request is still waiting; the wait below for exactly two dialogs would
    // not be met if "never" were drawn too.
    gone.dispose();
    expect(gone.openDialogCount()).toBe(0);
    // Asked for, not yet drawn: it counts as open, so no caller takes the game for free of dialogs.
    expect(dialogEl()).toBeNull();
    expect(early.openDialogCount()).toBe(2);

    // The drawing code arrives asynchronously, so the page is polled until both dialogs are there.
    // The count then remains 2, which shows that a request is not counted again once drawn.
    await vi.waitFor(() => expect(document.querySelectorAll('.ombrel_dialog')).toHaveLength(2));
    expect(early.openDialogCount()).toBe(2);
    const [first, second] = Array.from(document.querySelectorAll('.ombrel_dialog_message'), (m) => m.textContent);
    expect([first, second]).toEqual(['first', 'second']);
    press('Escape');
    press('Enter');
    // The question on top answers first; the message below it is still up then.
    expect(calls).toEqual(['cancel (still open)', 'alert']);
    expect(early.openDialogCount()).toBe(0);

    // Once here, a dialog opens at once.
    early.alert('third');
    // Checked without waiting, because the drawing code is now at hand and the dialog must be in
    // the page when `alert` returns.
    expect(dialogEl()?.textContent).toContain('third');
    // `early` comes from the fresh copy and is out of reach of the shared clean-up, so its open
    // dialog is removed here.
    early.dispose();
  });
});
