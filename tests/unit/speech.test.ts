/*
 * Checks how Speech tracks what is being read and whom it tells when the reading is over. The
 * browser's speech API is replaced by a stub that collects utterances, and an utterance ends only
 * when the test calls its `end`. The stub must be in place before an engine speaks, and it is
 * taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Speech } from '../../src/ombrel/platform/speech';

/** A speech synthesis that reads nothing and ends an utterance when told. */
function fakeSynth() {
  const spoken: { text: string; end: () => void }[] = [];
  class Utterance {
    lang = '';
    voice: unknown = null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly text: string) {}
  }
  vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
  vi.stubGlobal('speechSynthesis', {
    getVoices: () => [{ lang: 'ja-JP' }],
    // `onend` is looked up when `end` is called, not when the utterance is handed over, so a
    // handler set in between still runs.
    speak: (u: Utterance) => spoken.push({ text: u.text, end: () => u.onend?.() }),
    cancel: vi.fn(),
  });
  return spoken;
}

afterEach(() => vi.unstubAllGlobals());

describe('reading aloud', () => {
  it('tells who waits when the utterance ends, and at once when nothing is read', () => {
    const spoken = fakeSynth();
    const speech = new Speech();
    const told: string[] = [];
    speech.whenSpoken(() => told.push('idle'));
    speech.speak('こんにちは');
    speech.whenSpoken(() => told.push('ended'));
    expect([speech.isSpeaking(), told]).toEqual([true, ['idle']]);
    spoken[0].end();
    expect([speech.isSpeaking(), told]).toEqual([false, ['idle', 'ended']]);
  });

  it('a new utterance replaces the old one, whose waiters are told; blank text reads nothing', () => {
    const spoken = fakeSynth();
    const speech = new Speech();
    const told: string[] = [];
    speech.speak('一');
    speech.whenSpoken(() => told.push('first'));
    speech.speak('二');
    // Blank text adds no utterance but still stops the one in progress: '二' is no longer being
    // spoken afterwards.
    speech.speak('  ');
    expect(told).toEqual(['first']);
    expect(spoken.map((s) => s.text)).toEqual(['一', '二']);
    expect(speech.isSpeaking()).toBe(false);
  });

  it('keeps each engine\u2019s reading apart', () => {
    fakeSynth();
    const one = new Speech();
    const two = new Speech();
    one.speak('一');
    expect([one.isSpeaking(), two.isSpeaking()]).toEqual([true, false]);
    const told: string[] = [];
    two.whenSpoken(() => told.push('two'));
    expect(told).toEqual(['two']);
  });
});
