import { describe, expect, it } from 'vitest';
import { SupertonicTts } from './supertonic_tts';

describe('SupertonicTts.sentences', () => {
  const chunks = (text: string) => new SupertonicTts().sentences(text);

  it('normalises, splits after sentence marks followed by space, and never joins two sentences', () => {
    expect(chunks('Saat 14:30. Hava güzel!  Yola çıkalım; hazır mısın?')).toEqual([
      'saat on dört otuz.',
      'hava güzel!',
      'yola çıkalım;',
      'hazır mısın?',
    ]);
    expect(chunks('3.75 litre')).toEqual(['üç virgül yedi beş litre']);
    expect(chunks('  ')).toEqual([]);
  });

  it('keeps the first chunk within 72 characters and the later ones within 144, at word breaks', () => {
    const words = Array.from({ length: 60 }, (_, i) => `kelime${i % 10 === 0 ? 'ler' : ''}`).join(' ');
    const result = chunks(words);
    expect(result[0]!.length).toBeLessThanOrEqual(72);
    expect(result[0]!.length + 1 + result[1]!.split(' ')[0]!.length).toBeGreaterThan(72);
    expect(result.slice(1).every((c) => c.length <= 144)).toBe(true);
    expect(result.join(' ')).toBe(words);
  });

  it('cuts a word longer than the limit, the first cut at 72 and the later ones at 144', () => {
    const long = 'a'.repeat(300);
    expect(chunks(long)).toEqual(['a'.repeat(72), 'a'.repeat(144), 'a'.repeat(84)]);
    expect(chunks(`kısa ${long}`)).toEqual(['kısa', 'a'.repeat(144), 'a'.repeat(144), 'a'.repeat(12)]);
  });
});
