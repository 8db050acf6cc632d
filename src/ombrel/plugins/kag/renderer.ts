import { deferred } from '../../platform/deferred';

/** The screens' template renderer: no screen is drawn before the first tag, so it arrives later. */
export const renderer = deferred(() => import('eta/core').then((m) => new m.Eta({ autoEscape: true, useWith: true })));
