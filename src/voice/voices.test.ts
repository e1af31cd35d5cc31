/*
 * Drives the speaker book through its public methods over an in-memory secure store, so labelling,
 * matching and persistence run without a device. Prints are three-number vectors that make every
 * score easy to work out by hand. The storage tests arm faults on the store and then compare what
 * the book shows, what the store holds and how often listeners were told. A second book over the
 * same store stands in for a restart, since it knows nothing but what was written.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { SpeechTurn, TurnPart } from './speech_pipeline';
import { SpokenLine, VoiceBook, VoicePerson, guestLabel, spokenText, voicesAsideKey, voicesKey, withoutName } from './voices';

const v = (...xs: number[]) => Float32Array.from(xs);
/**
 * The three prints are perpendicular unit vectors, so each scores 1 against itself and 0 against
 * the other two, far from the match limits.
 */
const ali = v(1, 0, 0);
const ayse = v(0, 1, 0);
const stranger = v(0, 0, 1);

/**
 * The adds are awaited in order because each may replace an earlier namesake or owner; callers
 * must pass distinct people to get them all.
 */
async function book(...people: VoicePerson[]): Promise<VoiceBook> {
  const b = new VoiceBook(new MemorySecureStore());
  for (const p of people) await b.add(p);
  return b;
}

describe('VoiceBook.lines and spokenText', () => {
  it('labels owner, print-less continuation and an unknown voice, merging one speaker', async () => {
    const b = await book(new VoicePerson('Ali', true, [ali]), new VoicePerson('Ayşe', false, [ayse]));
    // Ali's part takes the owner name passed to lines, "Kaptan", not his enrolled name. The part
    // without a print inherits that speaker and merges, the stranger scores 0 against both people
    // and becomes the guest, and the blank part is dropped before matching, so Ayşe gets no line.
    const turn = new SpeechTurn([
      new TurnPart('annemi', ali),
      new TurnPart(' ara ', null),
      new TurnPart('bence arama', stranger),
      new TurnPart('  ', ayse),
    ]);
    const lines = b.lines(turn, 'Kaptan');
    expect(lines).toEqual([new SpokenLine('Kaptan', 'annemi ara', true), new SpokenLine(guestLabel, 'bence arama', false)]);
    expect(spokenText(lines)).toBe('Kaptan: annemi ara\nYanındaki kişi: bence arama');
  });

  it('gives one owner line with plain text when nobody is enrolled', async () => {
    // With an empty book the print on the first part is ignored: both parts get an empty label and
    // count as the owner's, so they join.
    const lines = (await book()).lines(new SpeechTurn([new TurnPart('hava', ali), new TurnPart('nasıl', null)]), 'Ali');
    expect(lines).toEqual([new SpokenLine('', 'hava nasıl', true)]);
    expect(spokenText(lines)).toBe('hava nasıl');
  });

  it('starts a print-less first part unlabelled and not the owner', async () => {
    const b = await book(new VoicePerson('Ali', true, [ali]));
    // There is no earlier line to inherit from, and once someone is enrolled an unknown speaker is
    // not assumed to be the owner.
    expect(b.lines(new SpeechTurn([new TurnPart('merhaba', null)]), 'Ali')).toEqual([new SpokenLine('', 'merhaba', false)]);
  });
});

describe('VoiceBook.match', () => {
  // Two people along the first two axes; a print between them scores cos(θ) against each.
  const scored = (a: number, b: number) => v(a, b, Math.sqrt(Math.max(0, 1 - a * a - b * b)));
  // The lead must be at least 0.07 and the best score at least 0.4: 0.62 - 0.58 = 0.04 fails, 0.62
  // - 0.50 = 0.12 passes, and 0.39 fails whatever its lead.
  it.each([
    ['0.62 against 0.58 is too close', scored(0.62, 0.58), null],
    ['0.62 against 0.50 is the first', scored(0.62, 0.5), 'A'],
    ['a best score of 0.39 is nobody', scored(0.39, 0.1), null],
  ])('%s', async (_name, print, expected) => {
    const b = await book(new VoicePerson('A', false, [v(1, 0, 0)]), new VoicePerson('B', false, [v(0, 1, 0)]));
    expect(b.match(print)?.name ?? null).toBe(expected);
  });

  it('never matches a print of another length', async () => {
    const b = await book(new VoicePerson('A', false, [v(1, 0, 0)]));
    // The short print agrees with A on both numbers it has, yet A is filtered out by length before
    // any score is computed.
    expect(b.match(v(1, 0))).toBeNull();
    expect(b.match(v(1, 0, 0))?.name).toBe('A');
  });
});

describe('VoiceBook storage', () => {
  it('replaces a folded namesake and a second owner, refuses a seventh, and reads back what it wrote', async () => {
    const secure = new MemorySecureStore();
    const b = new VoiceBook(secure);
    await b.add(new VoicePerson('ayse', false, [ayse]));
    await b.add(new VoicePerson('Ali', true, [ali]));
    // Folding makes this a namesake of the first entry, which is dropped while the new one goes to
    // the end. Veli then displaces Ali as owner, leaving Ayşe and Veli.
    await b.add(new VoicePerson('Ayşe', false, [ayse]));
    await b.add(new VoicePerson('Veli', true, [stranger]));
    expect(b.people.map((p) => p.name)).toEqual(['Ayşe', 'Veli']);
    for (const n of ['C', 'D', 'E', 'F']) await b.add(new VoicePerson(n, false, [ali]));
    // Six people remain after replacements are taken out, so the limit is hit; a namesake of one
    // of them would leave five and still be accepted.
    await expect(b.add(new VoicePerson('G', false, [ali]))).rejects.toThrow('En çok 6 kişi tanıtılabilir.');

    const again = new VoiceBook(secure);
    await again.load();
    expect(again.people.map((p) => [p.name, p.me])).toEqual(b.people.map((p) => [p.name, p.me]));
    expect(Array.from(again.people[0]!.prints[0]!)).toEqual(Array.from(ayse));
  });

  it('changes the book only after its write succeeded, and writes one change after the other', async () => {
    const secure = new MemorySecureStore();
    const b = new VoiceBook(secure);
    let notified = 0;
    b.addListener(() => notified++);
    await b.add(new VoicePerson('Ali', true, [ali]));
    secure.faults.set('write', { kind: 'throw' }, 1);
    await expect(b.add(new VoicePerson('Ayşe', false, [ayse]))).rejects.toThrow();
    // The fault lasts for one write, so it is armed again for the removal.
    secure.faults.set('write', { kind: 'throw' }, 1);
    await expect(b.remove(b.people[0]!)).rejects.toThrow();
    // Both failed changes threw before the list was swapped and listeners were called, so the
    // single notification is from Ali's enrolment.
    expect([b.people.map((p) => p.name), notified]).toEqual([['Ali'], 1]);

    // The first write is slow; the second must still land after it, on top of it.
    secure.faults.set('write', { kind: 'delay', ms: 30 }, 1);
    const during: string[][] = [];
    const first = b.add(new VoicePerson('Ayşe', false, [ayse]));
    // Not awaited on purpose. The list is built when this change's turn comes; built at the call,
    // it would be Ali and Veli, and Ayşe would be lost.
    const second = b.add(new VoicePerson('Veli', false, [stranger]));
    during.push(b.people.map((p) => p.name));
    await Promise.all([first, second]);
    expect(during).toEqual([['Ali']]);
    const stored = new VoiceBook(secure);
    await stored.load();
    expect(stored.people.map((p) => p.name)).toEqual(['Ali', 'Ayşe', 'Veli']);
    expect(b.people.map((p) => p.name)).toEqual(['Ali', 'Ayşe', 'Veli']);
    expect(notified).toBe(3);
  });

  it.each([
    ['NaN', v(Number.NaN, 0, 0)],
    ['an infinite value', v(Number.POSITIVE_INFINITY, 0, 0)],
  ])('refuses a voice print with %s, and never matches on one', async (_name, bad) => {
    const b = await book(new VoicePerson('Ali', false, [ali]));
    // One bad print refuses the whole person, and the check runs before anything is written.
    await expect(b.add(new VoicePerson('Ayşe', false, [ayse, bad]))).rejects.toThrow('Ses izi bozuk; kaydı yineleyin.');
    expect(b.people.map((p) => p.name)).toEqual(['Ali']);
    // NaN < 0.42 is false, so without the finite check a damaged pair would pass as consistent; a
    // single print has no pair to compare at all.
    expect(VoiceBook.consistent([ali, bad])).toBe(false);
    expect(VoiceBook.consistent([bad])).toBe(false);
    expect(b.match(bad)).toBeNull();
    // A damaged print stored earlier is no one to match against, and the others still match.
    const secure = new MemorySecureStore({
      [voicesKey]: JSON.stringify([{ name: 'Eski', me: false, prints: [new VoicePerson('x', false, [bad]).toJson().prints[0]] }, new VoicePerson('Ali', false, [ali]).toJson()]),
    });
    const old = new VoiceBook(secure);
    await old.load();
    // Eski does load, because parsing checks decoding and equal lengths but not finite values;
    // matching is what leaves him out, and Ali scores 0.9.
    expect(old.match(v(0.9, 0.1, 0))?.name).toBe('Ali');
    expect(old.match(ayse)).toBeNull();
  });

  it('skips a damaged person and loads a damaged value as an empty book', async () => {
    const good = new VoicePerson('Ali', true, [ali]).toJson();
    // X has no prints, and Y's second print decodes to too few bytes for one number, so its length
    // differs from the first.
    const secure = new MemorySecureStore({
      [voicesKey]: JSON.stringify([good, { name: 'X', prints: [] }, { name: 'Y', prints: [good.prints[0], 'AAAA'] }]),
    });
    const b = new VoiceBook(secure);
    await b.load();
    expect(b.people.map((p) => p.name)).toEqual(['Ali']);
    secure.data.set(voicesKey, '{bozuk');
    await b.load();
    // Loading again on the same book also drops the Ali it held before.
    expect(b.isEmpty).toBe(true);
  });

  it('never writes over stored voices that did not load whole: they are set aside first, or nothing is written', async () => {
    const ali_ = new VoicePerson('Ali', true, [ali]).toJson();
    const ayse_ = new VoicePerson('Ayşe', false, [ayse]).toJson();
    const whole = JSON.stringify([ali_, ayse_]);
    const partial = JSON.stringify([ali_, { name: 'Bozuk', prints: ['AAAA', 'AAAAAAAA'] }]);
    const newcomer = () => new VoicePerson('Veli', false, [stranger]);

    // A read that failed at start-up: the first enrolment must not replace the stored book.
    const unreadable = new MemorySecureStore({ [voicesKey]: whole });
    const b = new VoiceBook(unreadable);
    // Two failures are needed: the load uses up the first, and the retry inside the first add uses
    // up the second, before a list is built.
    unreadable.faults.set('read', { kind: 'throw' }, 2);
    await b.load();
    expect(b.isEmpty).toBe(true);
    await expect(b.add(newcomer())).rejects.toThrow();
    expect([unreadable.data.get(voicesKey), b.isEmpty]).toEqual([whole, true]);
    // Readable again: the enrolment joins the stored voices.
    await b.add(newcomer());
    expect(b.people.map((p) => p.name)).toEqual(['Ali', 'Ayşe', 'Veli']);
    const reread = new VoiceBook(unreadable);
    await reread.load();
    expect(reread.people.map((p) => p.name)).toEqual(['Ali', 'Ayşe', 'Veli']);
    expect(unreadable.data.has(voicesAsideKey)).toBe(false);

    // These are an array with one damaged entry, text that is not JSON, and valid JSON that is not
    // an array; each marks the stored value to be set aside.
    for (const stored of [partial, '{bozuk', '{"ad":"Ali"}']) {
      const secure = new MemorySecureStore({ [voicesKey]: stored });
      const book = new VoiceBook(secure);
      await book.load();
      await book.add(newcomer());
      expect(secure.data.get(voicesAsideKey)).toBe(stored);
      // Set aside once: the next change writes over the book's own value only.
      await book.remove(book.people.at(-1)!);
      expect(secure.data.get(voicesAsideKey)).toBe(stored);
    }

    const clean = new MemorySecureStore({ [voicesKey]: whole });
    const loaded = new VoiceBook(clean);
    await loaded.load();
    await loaded.add(newcomer());
    expect(clean.data.has(voicesAsideKey)).toBe(false);
  });
});

describe('withoutName', () => {
  // The label ends at the first colon followed by a space and is compared folded, so "ALİ" matches
  // "ali". Text stays untouched when the label is unknown or empty, the space is missing, or there
  // are several lines.
  it.each([
    ['Ali: radyoyu aç', 'radyoyu aç'],
    ['ALİ: radyoyu aç', 'radyoyu aç'],
    ['Yanındaki kişi: evet', 'evet'],
    ['Not: süt al', 'Not: süt al'],
    ['Ali: evet\nAyşe: hayır', 'Ali: evet\nAyşe: hayır'],
    [': evet', ': evet'],
    ['Ali:evet', 'Ali:evet'],
  ])('%j', (text, expected) => {
    expect(withoutName(text, ['ali', 'Ayşe'])).toBe(expected);
  });
});
