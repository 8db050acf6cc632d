// A save with a picture of the screen completes once the picture is drawn; what it holds is the moment
// it was taken, though the reader reads on meanwhile.
import { describe, expect, it, vi } from 'vitest';
import { makeEngine, inMemoryStore } from './engine';

// The picture is drawn when the test says so.
const drawn: ((url: string) => void)[] = [];
vi.mock('../../src/ombrel/plugins/kag/thumbnail', async (original) => ({
  ...(await original<typeof import('../../src/ombrel/plugins/kag/thumbnail')>()),
  takePicture: () => new Promise<string>((resolve) => drawn.push(resolve)),
}));

inMemoryStore();

describe('a save with a picture of the screen', () => {
  it('holds the state and layers of the moment it was taken, though the story reads on while the picture is drawn', async () => {
    const { kag } = makeEngine({
      files: { 'first.ks': '*start\n一枚目のページ。[p]\n二枚目のページ。[p]\n[s]\n' },
      config: { configThumbnail: 'true' },
    });
    await vi.advanceTimersByTimeAsync(2000);
    let done = false;
    kag.menu.snapSave('with picture', () => (done = true));
    // the reader taps on before the picture is ready
    kag.layer.layer_event.click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(kag.getMessageInnerLayer().textContent).toContain('二枚目のページ。');
    expect(done).toBe(false);
    expect(drawn).toHaveLength(1);
    drawn[0]('data:image/jpeg;base64,AAAA');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    const snap = kag.menu.snap!;
    expect(snap.img_data).toBe('data:image/jpeg;base64,AAAA');
    expect(snap.stat.current_message_str).toBe('一枚目のページ。');
    expect(snap.layer.map_layer_fore.message0).toContain('一枚目のページ。');
    expect(snap.layer.map_layer_fore.message0).not.toContain('二枚目のページ。');
  });
});
