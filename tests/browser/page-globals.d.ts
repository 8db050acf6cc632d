/**
 * What the browser tests put on a page's window (recorders their init scripts install, marks the
 * fixtures' scripts leave) and the fields of the debug tool's fixture page, typed once here so that
 * a page function reads them without a cast. The engine object is reached through `./kag`; a spec
 * whose globals carry types of its own declares them beside those types.
 */
import type { Kag } from '../../src/ombrel/plugins/kag/kag';

declare global {
  interface Window {
    // recorders installed by the tests
    __alerts?: string[];
    __heard?: string[];
    __violations?: string[];
    __kept?: Record<string, HTMLAudioElement[]>;
    __media?: { path: string; calls: string[]; complete(): void }[];
    __samePage?: boolean;
    __frames?: number[];
    __measuring?: boolean;
    __speech?: { spoken: { text: string; lang: string }[]; cancels: number };
    __endSpeech?: () => void;
    __persist?: { asked: number; granted: boolean };
    __writes?: string[];
    __stat?: object;
    __runs?: string[];
    __entered?: string[];
    __chapters?: string[];
    __held?: Animation[];
    __titleStood?: number;
    __mid?: {
      /** Waits of the common route a quick save and load landed in, as file#index. */
      landed: string[];
      /** Where the last load puts the story back, as file#index, once it has loaded; empty when tapped. */
      resumed: string;
    };
    seen?: number[];
    requests?: string[];
    closes?: number;
    // marks the fixtures' own scripts leave (an injection that ran, a restart that kept the page)
    __inline?: number;
    __xss?: number;
    __ran?: number;
    __pwned?: number;
    ran?: number;
    before_restart?: boolean;
    sf_at_first_tag?: unknown;
    cordova?: unknown;
    // the debug tool's fixture page
    engine?: Kag | null;
    received?: { kind: string; name: string; ks_file: string; pm: Record<string, string> }[];
    updates?: number;
  }
}
