/**
 * A warm-up of the saves' compressor once the title stands (main.ts): until its code has run about as
 * much as a first save runs it, it runs slowly (it is compiled as it runs), and a reader's first save
 * would cost tens of milliseconds more than every later one. Both halves the saves use run: the
 * writer (deflate.ts, with the runs of the slot array) and our own reader.
 */
import { Deflate } from 'fflate';
import { compress } from './deflate';
import { decompress } from './compression';
import { whenIdle } from '../platform/app_shell';

/** Percent-encoded markup and text, as a layer's markup is: runs that repeat, in letters that vary. */
function sampleText(size: number): string {
  let seed = 12345;
  let text = '';
  while (text.length < size) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const letter = String.fromCharCode(0x3041 + ((seed >>> 16) % 80));
    text += encodeURIComponent(`<span class="c${(seed >>> 8) % 7}" style="left:${seed % 800}px">${letter}</span>`);
  }
  return text;
}

/** Runs the compressor a slice per idle moment, `rounds` times, then marks `ombrel:compressor-warm`. */
export function warmCompressor(rounds = 12): void {
  const text = sampleText(32 * 1024);
  const bytes = new TextEncoder().encode(text);
  const round = () => {
    // The slot array's runs: a sync flush of one stream.
    const stream = new Deflate({ level: 4 }, () => undefined);
    stream.push(bytes, false);
    stream.flush(true);
    // A whole record written and read back.
    decompress(compress(text));
    if (--rounds > 0) whenIdle(round);
    else performance.mark('ombrel:compressor-warm');
  };
  round();
}
