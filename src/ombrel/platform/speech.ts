/**
 * Reading text aloud with the browser's speech synthesis, in Japanese. One utterance at a time: a
 * new one replaces what is being read. Where the browser has no speech synthesis nothing is read and
 * the end is reported at once, so a caller waiting for it never waits for ever.
 */

interface Speaking {
  utterance: SpeechSynthesisUtterance;
  ended: boolean;
  onEnd: (() => void)[];
}

function synth(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
}

/** Whether the browser can read aloud at all. */
export function canSpeak(): boolean {
  return synth() !== null && typeof SpeechSynthesisUtterance === 'function';
}

function japaneseVoice(s: SpeechSynthesis): SpeechSynthesisVoice | null {
  const voices = s.getVoices();
  return voices.find((v) => /^ja(-|_|$)/i.test(v.lang)) ?? null;
}

/** The reading voice of one engine: what it reads now, and who waits for the end. */
export class Speech {
  private current: Speaking | null = null;

  private end(speaking: Speaking): void {
    if (speaking.ended) return;
    speaking.ended = true;
    if (this.current === speaking) this.current = null;
    for (const cb of speaking.onEnd.splice(0)) cb();
  }

  /** Reads `text` aloud, replacing whatever is being read. */
  speak(text: string): void {
    this.cancel();
    const s = synth();
    if (!s || !canSpeak() || text.trim() === '') return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = 'ja-JP';
    const voice = japaneseVoice(s);
    if (voice) utterance.voice = voice;
    const speaking: Speaking = { utterance, ended: false, onEnd: [] };
    this.current = speaking;
    utterance.onend = () => this.end(speaking);
    utterance.onerror = () => this.end(speaking);
    s.speak(utterance);
  }

  /** True while an utterance is being read. */
  isSpeaking(): boolean {
    return this.current !== null && !this.current.ended;
  }

  /** Runs `cb` once the present utterance has ended (or been stopped); at once when none is read. */
  whenSpoken(cb: () => void): void {
    if (this.current && !this.current.ended) this.current.onEnd.push(cb);
    else cb();
  }

  /** Stops reading; callers waiting for the end are told. */
  cancel(): void {
    const speaking = this.current;
    if (!speaking) return;
    this.current = null;
    synth()?.cancel();
    this.end(speaking);
  }
}
