/** The runners' JSON reports as far as the summary reads them; the rest of each report passes through. */
export interface Reports {
  unit?: object;
  browser?: object;
}

export function summarise(reports: Reports, cwd?: string): { lines: string[]; failed: number; flaky: number };
