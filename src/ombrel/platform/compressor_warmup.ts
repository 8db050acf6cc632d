/**
 * A warm-up of the compressor once the title stands (main.ts), so that a reader's first save costs
 * what every later one does.
 */
import { Deflate, unzlibSync, zlibSync } from 'fflate';
import { whenIdle } from './app_shell';

/**
 * Runs the compressor on text like a save's, a slice per idle moment, until it has done about as
 * much as a first save does: until then its code runs slowly (it is compiled as it runs), and a
 * reader's first save would cost tens of milliseconds more than every later one.
 */
export function warmCompressor(rounds = 12): void {
  // Percent-encoded markup and text: runs that repeat, as a layer's markup does, in letters that vary.
  const sample = new Uint8Array(32 * 1024);
  let seed = 12345;
  for (let i = 0; i < sample.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    sample[i] = i % 96 < 40 ? 60 + (i % 23) : 37 + ((seed >>> 16) % 58);
  }
  const round = () => {
    const parts: Uint8Array[] = [];
    // The saves' own ways of using it: runs with a sync flush, a whole zlib frame, and reading one back.
    const stream = new Deflate({ level: 4 }, (chunk) => parts.push(chunk));
    stream.push(sample, false);
    stream.flush(true);
    unzlibSync(zlibSync(sample, { level: 4 }));
    if (--rounds > 0) whenIdle(round);
    else performance.mark('ombrel:compressor-warm');
  };
  round();
}
