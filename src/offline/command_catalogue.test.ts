/*
 * Checks that the catalogue's rows, the polite phrases made from them, the matcher and the help
 * groups agree with one another. The suites read the shared frozen rows from commandSpecs and
 * expand them through commandSamples. Phrases are compared by folded key for duplicates, and go
 * through offlineCommand as spoken for matching. Fixed counts and positions are part of the
 * contract, so adding, removing or moving a row or sample means updating the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { fold, Profile } from '../core/models.ts';
import { commandGroups, commandSamples, commandSpecs } from './command_catalogue.ts';
import { offlineCommand, offlinePhraseCount, socialPhrases } from './offline_commands.ts';

/**
 * Two phrases count as the same when they differ just in what fold evens out, in these six
 * punctuation marks or in spacing.
 */
const key = (text: string) => fold(text).replace(/[.!?,;:]/g, '').replace(/\s+/g, ' ').trim();

// Samples per row, in catalogue order (rows 8 to 22 are the genre rows).
const SAMPLE_COUNTS = [
  7, 4, 7, 3, 4, 4, 4, ...Array<number>(15).fill(7),
  8, 3, 3, 3, 6, 6, 7, 8, 4, 7, 5, 4, 4, 15, 15, 6, 3, 12, 6, 3, 3, 3, 3, 3, 3, 3,
  8, 4, 5, 5, 4, 4, 6, 6, 7, 4, 4, 4, 4, 7, 4, 5, 5, 5, 7, 5, 6, 4, 6, 3, 3, 3, 5, 4,
  7, 4, 6, 5, 6, 5, 3, 3, 3, 3,
];

describe('command catalogue integrity', () => {
  const specs = commandSpecs();

  it('has 86 rows with the stated number of samples, 466 in all', () => {
    expect(specs).toHaveLength(86);
    expect(specs.map((s) => s.samples.length)).toEqual(SAMPLE_COUNTS);
    expect(specs.reduce((n, s) => n + s.samples.length, 0)).toBe(466);
  });

  // 466 samples times 11 wrappings make 5,126. The set reaches that size only if no two wrapped
  // phrases share a key, and the 70 social phrases bring the total to 5,196.
  it('gives 5,126 distinct phrase keys and 5,196 offline phrases with the social table', () => {
    const keys = new Set([...commandSamples()].map(([phrase]) => key(phrase)));
    expect(keys.size).toBe(5_126);
    expect(socialPhrases).toHaveLength(70);
    expect(offlinePhraseCount()).toBe(5_196);
  });

  it('repeats no sample across rows and shares no phrase with the social table', () => {
    const owner = new Map<string, string>();
    for (const spec of specs) {
      for (const sample of spec.samples) {
        // The map spans all rows, so a sample repeated inside its own row fails here as well.
        expect(owner.get(key(sample)), sample).toBeUndefined();
        owner.set(key(sample), spec.title);
      }
    }
    const catalogueKeys = new Set([...commandSamples()].map(([phrase]) => key(phrase)));
    expect(socialPhrases.filter((p) => catalogueKeys.has(key(p)))).toEqual([]);
  });

  it('writes samples as plain lower-case words without punctuation', () => {
    for (const { samples } of specs) {
      for (const sample of samples) expect(sample, sample).toMatch(/^[a-zçğıöşüâîû0-9']+(?: [a-zçğıöşüâîû0-9']+)*$/);
    }
  });

  it('matches every phrase of every row, in every polite variant, to that row', () => {
    const profile = new Profile();
    const wrong: string[] = [];
    for (const [phrase, spec] of commandSamples()) {
      const cmd = offlineCommand(phrase, profile);
      // Arguments are compared by identity: the matcher has to hand out the row's own frozen
      // object, not an equal copy. A null result fails at the tool comparison, before label and
      // args are read.
      if (cmd?.tool !== spec.tool || cmd.label !== spec.title || cmd.args !== spec.args) wrong.push(phrase);
    }
    expect(wrong).toEqual([]);
  });

  it('keeps rows and their argument maps read-only', () => {
    const row = specs[0]!;
    expect(Object.isFrozen(specs)).toBe(true);
    expect(Object.isFrozen(row)).toBe(true);
    expect(Object.isFrozen(row.args)).toBe(true);
    expect(Object.isFrozen(row.samples)).toBe(true);
    expect(commandSpecs()).toBe(specs);
  });
});

describe('commandSamples', () => {
  it('gives 11 phrases per sample, the plain one first and never "lütfen … lütfen"', () => {
    // The first sample of this row fills positions 0 to 10, so 11 to 21 are the wrappings of its
    // second sample, "haber oku".
    const forms = [...commandSamples()].filter(([, spec]) => spec.title === 'Haberler').slice(11, 22);
    expect(forms.map(([phrase]) => phrase)).toEqual([
      'haber oku',
      'haber oku lütfen',
      'haber oku rica ediyorum',
      'lütfen haber oku',
      'lütfen haber oku rica ediyorum',
      'rica etsem haber oku',
      'rica etsem haber oku lütfen',
      'rica etsem haber oku rica ediyorum',
      'mümkünse haber oku',
      'mümkünse haber oku lütfen',
      'mümkünse haber oku rica ediyorum',
    ]);
  });
});

describe('genre rows', () => {
  it('builds one row per genre from its label, first spoken word and id', () => {
    const sanat = commandSpecs().find((s) => s.args.genre === 'sanat')!;
    expect(sanat.title).toBe('Türk sanat müziği radyosu');
    expect(sanat.tool).toBe('radio_control');
    expect(sanat.args).toEqual({ action: 'play', genre: 'sanat' });
    expect(sanat.samples[0]).toBe('sanat müziği radyosu aç');
    expect(sanat.samples).toContain('radyodan sanat müziği çal');
    // Seven radio rows come first, so index 7 is the first genre row and index 21 the last of the
    // fifteen.
    expect(commandSpecs()[7]!.title).toBe('Pop radyosu');
    expect(commandSpecs()[21]!.title).toBe('Çocuk radyosu');
  });
});

describe('command groups', () => {
  it('has 11 groups that place every tool of the catalogue in exactly one group', () => {
    expect(commandGroups).toHaveLength(11);
    const catalogueTools = new Set(commandSpecs().map((s) => s.tool));
    for (const tool of catalogueTools) {
      expect(commandGroups.filter((g) => g.tools.has(tool)).map((g) => g.title), tool).toHaveLength(1);
    }
    // With one group per tool, a sum of 86 shows that no row is missing from the help or listed
    // twice.
    const shown = commandGroups.reduce((n, g) => n + g.specs.length, 0);
    expect(shown).toBe(86);
  });

  it('lists a group\'s rows in catalogue order, in a new list every time', () => {
    const music = commandGroups.find((g) => g.title === 'Müzik ve ses')!;
    // This slice works because the rows of the group's four tools stand next to each other: 1 + 5
    // + 1 + 4 = 11 rows.
    expect(music.specs).toEqual(commandSpecs().slice(48, 59));
    expect(music.specs).not.toBe(music.specs);
    expect(music.examples).toEqual(['sesi yüzde 35 yap']);
  });

  it('gives examples that the matcher really answers', () => {
    const profile = new Profile();
    const examples = commandGroups.flatMap((g) => g.examples);
    expect(examples.filter((e) => offlineCommand(e, profile) === null)).toEqual([]);
  });
});
