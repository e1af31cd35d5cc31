/*
 * Pins down the stored formats and the Turkish text folding. The profile and memory tests feed raw
 * maps to `fromJson` and separate three outcomes: a bad value replaced by its default, a bad entry
 * dropped, and a wrong basic type that throws. The folding tests first use fixed examples, then
 * compare the one-pass `fold` with a plain step-by-step version over single characters, chosen
 * texts and random ones.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './seeded_random';
import {
  Memory,
  Message,
  Profile,
  builtInUpdateManifestUrl,
  fold,
  localIso,
  lowerTr,
  profileDefaults,
  profileJsonKeys,
  wakeWordOf,
} from './models';

describe('Profile.fromJson', () => {
  it('of an empty map is the default profile', () => {
    const p = Profile.fromJson({});
    expect(p.fields()).toEqual(profileDefaults);
    expect(p.equals(Profile.defaults)).toBe(true);
    // A new profile field changes this count, and must also be added to `profileJsonKeys`, or
    // `toJson`, `fields` and `equals` will pass over it.
    expect(Object.keys(profileDefaults)).toHaveLength(34);
  });

  // [stored fields, expected fields after load]
  const cases: [string, Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    ['min above max', { curveMinDistance: 800, curveMaxDistance: 600 }, { curveMinDistance: 500, curveMaxDistance: 1000 }],
    ['min equal max', { curveMinDistance: 700, curveMaxDistance: 700 }, { curveMinDistance: 500, curveMaxDistance: 1000 }],
    ['full range', { curveMinDistance: 0, curveMaxDistance: 3000 }, { curveMinDistance: 0, curveMaxDistance: 3000 }],
    ['max out of range', { curveMaxDistance: 3001 }, { curveMaxDistance: 1000 }],
    ['min out of range', { curveMinDistance: 3001 }, { curveMinDistance: 500 }],
    // 900 alone is fine, but the out-of-range max falls back to 1000 first, then 900 < 1000 stands.
    ['min fine, max bad', { curveMinDistance: 900, curveMaxDistance: -1 }, { curveMinDistance: 900, curveMaxDistance: 1000 }],
    ['min bounded, then too big', { curveMinDistance: 1200, curveMaxDistance: 'x' }, { curveMinDistance: 500, curveMaxDistance: 1000 }],
    ['curve distance real', { curveMinDistance: 500.5 }, { curveMinDistance: 500 }],
    ['curve speed 201', { curveMinSpeed: 201 }, { curveMinSpeed: 50 }],
    ['curve speed 0', { curveMinSpeed: 0 }, { curveMinSpeed: 0 }],
    ['steps 6', { supertonicSteps: 6 }, { supertonicSteps: 8 }],
    ['steps 12', { supertonicSteps: 12 }, { supertonicSteps: 12 }],
    ['steps text', { supertonicSteps: '4' }, { supertonicSteps: 8 }],
    ['full face 90', { fullFaceSeconds: 90 }, { fullFaceSeconds: 60 }],
    ['full face 300', { fullFaceSeconds: 300 }, { fullFaceSeconds: 300 }],
    ['speaker 10', { supertonicSpeaker: 10 }, { supertonicSpeaker: 0 }],
    ['speaker -1', { supertonicSpeaker: -1 }, { supertonicSpeaker: 0 }],
    ['speaker 9', { supertonicSpeaker: 9 }, { supertonicSpeaker: 9 }],
    ['speaker real', { supertonicSpeaker: 2.5 }, { supertonicSpeaker: 0 }],
    ['mic source any integer', { micSource: 17 }, { micSource: 17 }],
    ['old name Tavik', { assistant: '  Tavik ' }, { assistant: 'Asistan' }],
    ['blank name', { assistant: '   ' }, { assistant: 'Asistan' }],
    ['name trimmed', { assistant: '  Zeynep ' }, { assistant: 'Zeynep' }],
    ['empty user stays', { user: '' }, { user: '' }],
    ['user not trimmed', { user: ' Ali ' }, { user: ' Ali ' }],
    ['old vehicle text', { vehicle: 'Fiat Varno 1.4 benzinli, atmosferik (turbosuz) motor' }, { vehicle: profileDefaults.vehicle }],
    ['older vehicle text', { vehicle: 'Fiat Varno 1.4 Active; motor ve model yılı doğrulanmadı' }, { vehicle: profileDefaults.vehicle }],
    ['own vehicle', { vehicle: '' }, { vehicle: '' }],
    ['model not trimmed', { model: ' m ' }, { model: ' m ' }],
    ['unknown provider', { provider: 'mistral' }, { provider: 'gemini' }],
    ['provider number', { provider: 3 }, { provider: 'gemini' }],
    ['claude provider', { provider: 'claude' }, { provider: 'claude' }],
    ['blank openai model', { openaiModel: '  ' }, { openaiModel: 'gpt-5.4-mini' }],
    ['numeric openai model', { openaiModel: 5 }, { openaiModel: 'gpt-5.4-mini' }],
    ['claude model trimmed', { claudeModel: ' c-1 ' }, { claudeModel: 'c-1' }],
    ['claude model list', { claudeModel: ['x'] }, { claudeModel: 'claude-haiku-5-5' }],
    ['unknown stt kept', { stt: 'whisper' }, { stt: 'whisper' }],
    ['update address ignored', { updateUrl: 'https://evil.test/version.json' }, { updateUrl: '' }],
    ['update address of a wrong type ignored', { updateUrl: 5 }, { updateUrl: '' }],
    ['null counts as missing', { voice: null, user: null }, { voice: true, user: 'Kaptan' }],
  ];
  // Each distance is bounded on its own before the pair is compared. With min 1200 and max "x",
  // the max becomes 1000, then 1200 >= 1000 resets both to 500 and 1000. Equal values are reset
  // too. Only the fields named in a row are compared.
  it.each(cases)('%s', (_name, stored, expected) => {
    expect(Profile.fromJson(stored).fields()).toMatchObject(expected);
  });

  // These fields go through the strict readers, which accept a missing or null value but throw on
  // another type. Fields with a range, a fixed choice or a chat model name for OpenAI or Claude
  // fall back to their default instead, as the table above shows.
  const unreadable: [string, Record<string, unknown>][] = [
    ['voice as text', { voice: 'true' }],
    ['dock as number', { dock: 1 }],
    ['assistant as number', { assistant: 7 }],
    ['user as flag', { user: false }],
    ['phone code as number', { phoneCode: 1234 }],
    ['traffic key as list', { trafficKey: ['k'] }],
    ['wake word as map', { wakeWord: {} }],
    ['mic source as text', { micSource: '1' }],
    ['mic source real', { micSource: 1.5 }],
  ];
  it.each(unreadable)('a wrong basic type makes it unreadable: %s', (_name, stored) => {
    expect(() => Profile.fromJson(stored)).toThrow(TypeError);
  });
});

describe('Profile', () => {
  // Every field but `updateUrl` differs from its default, so a field lost on the way through JSON
  // shows up as a difference. Several values sit on the edge of their range: speaker 9, distances
  // 0 and 3000, speed 200. `updateUrl` is left out because `fromJson` empties it, and the round
  // trip could not hold.
  const edited = new Profile({
    assistant: 'Zeynep', user: '', vehicle: 'Egea', model: 'm', provider: 'openai',
    openaiModel: 'o', claudeModel: 'c', voice: false, handsFree: false, overlay: true,
    stt: 'local', tts: 'supertonic', ttsModel: 't', ttsVoice: 'Puck', supertonicSpeaker: 9,
    supertonicSteps: 4, micSource: 5, navChannel: true, greet: false, speedWarn: false,
    readMessages: false, curveWarn: false, curveMinDistance: 0, curveMaxDistance: 3000,
    curveMinSpeed: 200, phoneCode: '123456', phoneHost: '10.0.0.2', wake: true,
    wakeWord: 'hey', trafficKey: 'tk', dock: false, fullFace: false, fullFaceSeconds: 30,
  });

  it('round-trips through JSON text for in-range profiles', () => {
    for (const p of [Profile.defaults, edited]) {
      const back = Profile.fromJson(JSON.parse(JSON.stringify(p.toJson())));
      expect(back.fields()).toEqual(p.fields());
    }
  });

  it('writes all 34 fields in the stored key order', () => {
    expect(Object.keys(edited.toJson())).toEqual(profileJsonKeys);
    // In the stored order the curve fields come before `readMessages`, while `ProfileFields` and
    // the defaults list `readMessages` first.
    expect(profileJsonKeys.slice(20, 29)).toEqual([
      'curveWarn', 'curveMinDistance', 'curveMaxDistance', 'curveMinSpeed', 'readMessages',
      'phoneCode', 'phoneHost', 'trafficKey', 'updateUrl',
    ]);
    expect(new Set(profileJsonKeys).size).toBe(34);
  });

  it('copyWith replaces only what is given, checks nothing and never sets the update address', () => {
    // Only the constructor can set an update address. It keeps the spaces as given;
    // `effectiveUpdateUrl` trims them when it is read.
    const withUrl = new Profile({ updateUrl: ' https://x.test/version.json ' });
    // The cast gets `updateUrl` past the type, to show that `copyWith` also removes it at run
    // time. A min of 900 with a max of 100 stays as given here, though `fromJson` would reset such
    // a pair.
    const c = withUrl.copyWith({ user: 'Ayşe', curveMinDistance: 900, curveMaxDistance: 100, updateUrl: 'y' } as never);
    expect(c.user).toBe('Ayşe');
    expect(c.curveMinDistance).toBe(900);
    expect(c.curveMaxDistance).toBe(100);
    expect(c.updateUrl).toBe(' https://x.test/version.json ');
    expect(c.assistant).toBe('Asistan');
    expect(withUrl.user).toBe('Kaptan');
    expect(c.effectiveUpdateUrl).toBe('https://x.test/version.json');
    expect(Profile.defaults.effectiveUpdateUrl).toBe(builtInUpdateManifestUrl);
  });

  it('is immutable', () => {
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (edited as { user: string }).user = 'x';
    }).toThrow(TypeError);
  });

  it.each([
    ['  ', 'Zeynep'],
    ['', 'Zeynep'],
    ['  hey  ', 'hey'],
  ])('wakeWordOf with wake word %j', (wakeWord, expected) => {
    expect(wakeWordOf(edited.copyWith({ wakeWord }))).toBe(expected);
  });

  it('wakeWordOf gives the stored assistant name unchanged', () => {
    // The constructor does not trim the name, only `fromJson` does, so the spaces come through.
    expect(wakeWordOf(new Profile({ assistant: ' Ece ', wakeWord: ' ' }))).toBe(' Ece ');
  });
});

describe('fold', () => {
  it.each([
    ['İSTANBUL Çağrı ', 'istanbul cagri'],
    ['IŞIK', 'isik'],
    ['Âşık', 'âsik'],
    ['ÖĞÜŞ ığ', 'ogus ig'],
  ])('%j → %j', (input, expected) => {
    // "Â" is not one of the folded Turkish letters: it is lower-cased but keeps its circumflex.
    expect(fold(input)).toBe(expected);
  });

  // Text from outside: letters written as a base and a combining mark, an "İ" lower-cased
  // without the Turkish rule, invisible format characters.
  it.each([
    ['radyoyu ac\u0327', 'radyoyu ac'],
    ['I\u0307STANBUL', 'istanbul'],
    ['i\u0307stanbul', 'istanbul'],
    ['Fenerbahc\u0327e Bes\u0327iktas\u0327 sevdig\u0306im u\u0308c\u0327 o\u0308n', 'fenerbahce besiktas sevdigim uc on'],
    ['ha\u0302la\u0302 ka\u0302r', 'hâlâ kâr'],
    ['rad\u00adyo\u200b aç\u200c\u200d\u2060', 'radyo ac'],
  ])('reads outside text: %j → %j', (input, expected) => {
    // A base letter and its mark are first composed, so "c" with a cedilla becomes "ç" and then
    // "c". "i" with a dot above has no composed form; its dot is removed separately. The
    // circumflex letters are composed and stay.
    expect(fold(input)).toBe(expected);
  });
});

describe('lowerTr', () => {
  it.each([
    ['FENERBAHC\u0327ELI\u0307YI\u0307M', 'fenerbahçeliyim'],
    ['i\u0307stanbul’a', 'istanbul’a'],
    ['SEVDI\u0307G\u0306I\u0307M\u200b ', 'sevdiğim '],
    ['ha\u0302la\u0302', 'hâlâ'],
    ['IŞIK İzmir', 'ışık izmir'],
  ])('%j → %j', (input, expected) => {
    // Unlike `fold`, this keeps the Turkish letters and the space at the end; only the zero-width
    // space before it goes.
    expect(lowerTr(input)).toBe(expected);
  });
});

describe('fold in one pass', () => {
  // The folding as written: Turkish lower case, then each letter replaced in turn.
  const foldSteps = (text: string) =>
    lowerTr(text).replace(/ı/g, 'i').replace(/ş/g, 's').replace(/ğ/g, 'g').replace(/ü/g, 'u').replace(/ö/g, 'o').replace(/ç/g, 'c').trim();
  const same = (texts: readonly string[]) => {
    // The input stands beside the result so that a failed comparison shows which text it was.
    for (const text of texts) expect([text, fold(text)]).toEqual([text, foldSteps(text)]);
  };

  it('fold every character alone and beside a Turkish capital as the steps do', () => {
    // All 65,536 code units, lone surrogate halves included.
    const singles = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c));
    same(singles);
    // The capitals around each character force the path through `plainLetters`, which most
    // characters skip when they stand alone. They also give it letters as neighbours, which
    // matters for "Σ". Every seventh character is taken to keep the run short.
    same(singles.filter((_, c) => c % 7 === 0).map((ch) => `I${ch}İ`));
  });

  it('fold the Turkish alphabet, combining marks and final sigmas as the steps do', () => {
    const alphabet = 'ABCÇDEFGĞHIİJKLMNOÖPRSŞTUÜVYZ abcçdefgğhıijklmnoöprsştuüvyz';
    // Lower-casing picks "σ" or "ς" by the neighbouring letters, so the sigma rows check that
    // replacing those neighbours first changes nothing. The long rows pass the 4096 units of one
    // piece. "😀İ" takes three units, so the emoji starting at 4095 (3 × 1365) has its halves in
    // two different pieces.
    same([
      alphabet,
      alphabet.split('').reverse().join(''),
      'I\u0307stanbul ı\u0307 İ\u0307 S\u0327 s\u0327 G\u0306 U\u0308 O\u0308 C\u0327 Ä\u0308',
      'ΟΔΟΣ ΟΔΟΣI IΣ ΣI ΣİΣ ıΣı ŞΣ ΣŞ Σ\u0307Ş aΣ\u0301b',
      '\u00a0\ufeff  İzmir’de Kelvin \u212A  \u2003',
      'İ'.repeat(5000),
      '😀İ'.repeat(3000),
    ]);
  });

  it('fold random text, long and short, as the steps do', () => {
    // The two lone surrogate halves may land side by side and form a whole emoji, or stay
    // unpaired; both have to come through unchanged.
    const pieces = [
      'İ', 'I', 'ı', 'i', 'Ş', 'ş', 'Ğ', 'ğ', 'Ü', 'ü', 'Ö', 'ö', 'Ç', 'ç', 'Â', 'â', 'Σ', 'σ', 'ς', 'Ä', 'ẞ', 'ǅ', 'Ω', 'K', 'k',
      '\u0307', '\u0301', '\u0327', '\u00ad', '’', "'", ' ', '\t', '\n', '\u00a0', '\u2028', '\ufeff', '😀', '\ud83d', '\ude00', 'a', 'Z', '9', '.',
    ];
    const random = seededRandom(20240105);
    const text = (length: number) => Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    same(Array.from({ length: 3000 }, () => text(1 + Math.floor(random() * 12))));
    // Longer than one piece of the one pass, so that pieces meet inside surrogate pairs too.
    same(Array.from({ length: 20 }, () => text(3000 + Math.floor(random() * 9000))));
  });
});

describe('Memory.fromJson', () => {
  it('keeps what is readable and drops the rest', () => {
    const m = Memory.fromJson({
      notes: ['a', 3, 'b'],
      contacts: { Ali: '0555', Veli: 5551234, Ayşe: '0532' },
      maintenance: [{ tarih: '1.3.2026', km: 120500, not: 'yağ' }, 'metin', [1]],
      summary: 'özet',
    });
    // A number is dropped from notes and contacts, but in a maintenance entry it is turned into
    // text, so km 120500 becomes "120500". Maintenance items that are not plain objects, here a
    // text and a list, are dropped whole.
    expect(m.notes).toEqual(['a', 'b']);
    // Spreading the map into pairs checks the order of the names as well.
    expect([...m.contacts]).toEqual([['Ali', '0555'], ['Ayşe', '0532']]);
    expect(m.maintenance).toEqual([{ tarih: '1.3.2026', km: '120500', not: 'yağ' }]);
    expect(m.summary).toBe('özet');
  });

  it('of an empty map is empty, and round-trips', () => {
    expect(Memory.fromJson({}).toJson()).toEqual({ notes: [], contacts: {}, maintenance: [], summary: '' });
    const m = new Memory({ notes: ['n'], contacts: { Ali: '1' }, maintenance: [{ km: '1' }], summary: 's' });
    expect(Object.keys(m.toJson())).toEqual(['notes', 'contacts', 'maintenance', 'summary']);
    expect(Memory.fromJson(JSON.parse(JSON.stringify(m.toJson()))).toJson()).toEqual(m.toJson());
  });

  // Here the member itself has the wrong shape, not one entry in it, so the whole record is
  // refused. An array is no valid `contacts`, although `typeof` calls it an object.
  it.each([
    { notes: 'a' },
    { contacts: ['a'] },
    { maintenance: {} },
    { summary: 5 },
  ])('fails on a wrong basic type: %j', (stored) => {
    expect(() => Memory.fromJson(stored)).toThrow(TypeError);
  });
});

describe('small helpers', () => {
  it('Message is immutable and writes role and text', () => {
    const m = new Message('user', 'merhaba');
    expect(m.toJson()).toEqual({ role: 'user', text: 'merhaba' });
    expect(Object.isFrozen(m)).toBe(true);
  });

  it('localIso writes the local time without a zone', () => {
    // Months count from zero, so 2 is March. The date is built from local parts and written from
    // local parts, so the result does not depend on the machine's time zone. The 9 ms are padded
    // to three digits.
    expect(localIso(new Date(2026, 2, 1, 4, 3, 7, 9))).toBe('2026-03-01T04:03:07.009');
  });
});
