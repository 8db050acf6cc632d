/**
 * The system screens the menu layer shows (templates under public/ombrel/html/ and the save
 * question the menu draws), as the accessibility layer learns them when the engine starts: the
 * class of each screen's content, the key of its accessible name and the control that takes the
 * focus when it opens. Only one screen stands in the layer at a time, with at most the question
 * over it; a screen with two classes (the title question is also an exit question) is named by the
 * first entry it matches.
 */
import type { ScreenEntry } from '../../platform/a11y';

export const SYSTEM_SCREENS: readonly ScreenEntry[] = [
  // The safe answer first: a question over the save screen holds the focus on "no".
  { selector: '.save_confirm', firstFocus: '.save_confirm_no', question: true },
  { selector: '.display_menu', name: 'menu', firstFocus: '.menu_item' },
  { selector: '.screen_save', name: 'screen_save', firstFocus: '.save_display_area' },
  { selector: '.screen_load', name: 'screen_load', firstFocus: '.save_display_area' },
  { selector: '.config_screen', name: 'screen_config', firstFocus: '.config_knob' },
  { selector: '.display_log', name: 'screen_backlog', firstFocus: '.log_body' },
  { selector: '.display_back_title', name: 'screen_back_title', firstFocus: '.confirm_no' },
  { selector: '.display_exit', name: 'screen_exit', firstFocus: '.confirm_no' },
];
