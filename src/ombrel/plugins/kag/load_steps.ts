/**
 * What a load does once asked, kept out of the start-up script (no screen before the title loads a
 * game): the record's checks (load_checks.ts), the plan for its armed elements and macro frames
 * (arming_plan.ts), and putting it back (restoring.ts, through the stored-layer allowlist of
 * stored_layers.ts).
 */
export { checkRecord } from './load_checks';
export { Files, planArming, planMacroStack } from './arming_plan';
export { putBack } from './restoring';
