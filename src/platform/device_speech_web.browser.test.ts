/*
 * Checks the browser's speech output where no Turkish voice exists, and where speech synthesis is
 * missing altogether. Both must end in a failed speak(), not in silence.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSpeechError } from './device_speech';
import { WebDeviceTts } from './device_speech_web';

describe('WebDeviceTts in a browser without voices', () => {
  it('reports Turkish unavailable and refuses to speak with a clear error', async () => {
    const tts = new WebDeviceTts();
    if ((await tts.getVoices()).some((v) => v.locale.toLowerCase().startsWith('tr'))) return; // a real browser with a Turkish voice
    expect(await tts.isLanguageAvailable('tr-TR')).toBe(false);
    await expect(tts.speak('Merhaba')).rejects.toBeInstanceOf(DeviceSpeechError);
  });

  it('a browser without speechSynthesis has no voices at all', async () => {
    // An explicit null is needed: leaving the argument out would make the constructor pick up the
    // browser's own engine.
    const tts = new WebDeviceTts(null);
    expect([await tts.getVoices(), await tts.isLanguageAvailable('tr-TR')]).toEqual([[], false]);
    await expect(tts.speak('x')).rejects.toThrow('Cihazda ses motoru yok.');
  });
});
