/**
 * Where a line of a file stands after the file was edited and saved, so that live reload can take the
 * reader back to the line they were reading. The lines before and after the edited stretch are the
 * same; a line inside it is taken to the new line most like it (an edited line), or to the same place
 * in the new stretch when none is alike.
 */

/** How alike two lines are, from 0 to 1: the share of their pairs of neighbouring letters in common. */
function alike(a: string, b: string): number {
  const pairs = (s: string) => {
    const t = s.trim();
    const out = new Map<string, number>();
    for (let i = 0; i < Math.max(1, t.length - 1); i++) out.set(t.slice(i, i + 2), (out.get(t.slice(i, i + 2)) ?? 0) + 1);
    return out;
  };
  const pa = pairs(a);
  const pb = pairs(b);
  let common = 0;
  let total = 0;
  for (const [k, n] of pa) {
    common += Math.min(n, pb.get(k) ?? 0);
    total += n;
  }
  for (const n of pb.values()) total += n;
  return total === 0 ? 0 : (2 * common) / total;
}

/** The line (from 0) that `line` of `before` became in `after`, or null when it was removed. */
export function mapLine(before: string, after: string, line: number): number | null {
  const a = before.split('\n');
  const b = after.split('\n');
  if (line < 0 || line >= a.length) return null;
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  if (line < head) return line;
  if (line >= a.length - tail) return line + (b.length - a.length);
  const changed = b.length - tail - head;
  if (changed <= 0) return null;
  const same = head + Math.min(line - head, changed - 1);
  let best = same;
  let score = 0.5;
  for (let k = head; k < head + changed; k++) {
    const s = alike(a[line], b[k]);
    // The nearer of two as alike.
    if (s > score || (s === score && s > 0.5 && Math.abs(k - same) < Math.abs(best - same))) {
      best = k;
      score = s;
    }
  }
  return best;
}
