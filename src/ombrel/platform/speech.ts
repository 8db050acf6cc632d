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

let current: Speaking | null = null;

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

function end(speaking: Speaking): void {
  if (speaking.ended) return;
  speaking.ended = true;
  if (current === speaking) current = null;
  for (const cb of speaking.onEnd.splice(0)) cb();
}

/** Reads `text` aloud, replacing whatever is being read. */
export function speak(text: string): void {
  cancelSpeech();
  const s = synth();
  if (!s || !canSpeak() || text.trim() === '') return;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'ja-JP';
  const voice = japaneseVoice(s);
  if (voice) utterance.voice = voice;
  const speaking: Speaking = { utterance, ended: false, onEnd: [] };
  current = speaking;
  utterance.onend = () => end(speaking);
  utterance.onerror = () => end(speaking);
  s.speak(utterance);
}

/** True while an utterance is being read. */
export function isSpeaking(): boolean {
  return current !== null && !current.ended;
}

/** Runs `cb` once the present utterance has ended (or been stopped); at once when none is read. */
export function whenSpoken(cb: () => void): void {
  if (current && !current.ended) current.onEnd.push(cb);
  else cb();
}

/** Stops reading; callers waiting for the end are told. */
export function cancelSpeech(): void {
  const speaking = current;
  if (!speaking) return;
  current = null;
  synth()?.cancel();
  end(speaking);
}
