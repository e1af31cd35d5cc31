/*
 * Pins down when a risky assistant action may go ahead on the driver's spoken Turkish. Tables of
 * phrases go through the functions that read a yes or no, match words to a tool's arguments and
 * compare phone numbers. The last group covers the parked action: the question it asks, its
 * private copy of the arguments, how long it stays fresh and which answers it takes. All its cases
 * count from one fixed creation time, so none depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { PendingAction, confirmationOf, replyTargetKey, sameNumber, spokenIntent } from './action_guard';
import type { ToolArgs } from './tools_declarations';

// There are three outcomes: yes, no, and null for words that are no answer. "arama" is the
// negative of "ara", so one suffix turns a yes into a no. A question ("tamam mı?"), a call naming
// someone ("ahmeti ara") and a 47-character sentence give null, the last even though it opens with
// "hayır".
describe('confirmationOf', () => {
  it.each([
    ['evet', true],
    ['Evet, ARA!', true],
    ['ara', true],
    ['tamam', true],
    ['evet lütfen', true],
    ['hayır', false],
    ['Hayır, şimdi arama.', false],
    ['arama', false],
    ['vazgeçtim', false],
    ['gerek yok', false],
    ['tamam mı?', null],
    [`hayır ${'a'.repeat(41)}`, null],
    ['ahmeti ara', null],
    ['', null],
  ])('%j → %j', (text, answer) => {
    // `toBe` is strict, so null cannot pass for false.
    expect(confirmationOf(text)).toBe(answer);
  });
});

describe('spokenIntent', () => {
  const ahmet = { name: 'Ahmet' };
  // Five words make the 60 % rule easy to count: "toplantı sonra eve" covers three of five and
  // passes, "toplantı sonra" covers two (40 %) and fails.
  const five = { text: 'Toplantıdan sonra eve geleceğim hemen' };
  // The third column is what the driver said, null when there are no words. `open_app` gives false
  // although its app is named outright.
  it.each<[string, ToolArgs, string | null, boolean]>([
    // A named call: a calling verb and the name, with a Turkish suffix or not.
    ['call_contact', ahmet, "Ahmet'i ara", true],
    ['call_contact', ahmet, 'ahmeti arar mısın', true],
    ['call_contact', ahmet, 'Ahmeti arama', false],
    ['call_contact', ahmet, 'Ahmet kim?', false],
    ['call_contact', ahmet, 'ara', false],
    ['call_contact', ahmet, '', false],
    ['call_contact', ahmet, null, false],
    ['call_contact', ahmet, 'ahmeti aramaktan vazgeç', false],
    // A number needs the driver to have said that number, not merely digits containing it.
    ['call_contact', { number: '0532 123 45 67' }, "05321234567'yi ara", true],
    ['call_contact', { number: '+90 532 123 45 67' }, '0532 123 45 67 numarasını ara', true],
    ['call_contact', { number: '5321234567' }, '05321234567 ve 8 numarayı ara', false],
    ['call_contact', { number: '112' }, '112yi ara', true],
    ['call_contact', { number: '12' }, '12 ara', false],
    ['call_contact', { number: '0532 123 45 67' }, '0532 123 45 67', false],
    // A name with a number the driver did not say is not enough on its own.
    ['call_contact', { name: 'Ahmet', number: '05321234567' }, "Ahmet'i ara", false],
    ['call_contact', { name: 'Ahmet', number: '05321234567' }, "Ahmet'i 0532 123 45 67'den ara", true],
    // Replies: a sending verb, the addressee when named, and 60 % of the text's stems.
    ['reply_message', five, 'yaz toplantı sonra eve', true],
    ['reply_message', five, 'yaz toplantı sonra', false],
    ['reply_message', { ...five, to: 'Ayşe' }, "Ayşe'ye yaz toplantı sonra eve", true],
    ['reply_message', { ...five, to: 'Ayşe' }, 'yaz toplantı sonra eve', false],
    ['reply_message', { text: 'ok de' }, 'ok de yaz', false],
    ['reply_message', five, 'toplantıdan sonra eve geleceğim', false],
    // Taps: a tapping verb and a word of the element.
    ['tap_on_screen', { text: 'Tamam' }, 'tamama bas', true],
    ['tap_on_screen', { text: 'Tamam' }, 'tamam', false],
    ['tap_on_screen', { text: 'Tamam' }, 'tamama basma', false],
    ['open_app', { name: 'Spotify' }, 'spotify aç', false],
  ])('%s %j with %j → %s', (tool, args, words, intent) => {
    expect(spokenIntent(tool, args, words)).toBe(intent);
  });
});

// The prefixes +90, 0090, 0 and none all lead to the same number. Two identical "12" still do not
// match, so this is more than a comparison of digits.
describe('sameNumber', () => {
  it.each([
    ['+90 532 123 45 67', '05321234567', true],
    ['0090 532 123 45 67', '532 123 45 67', true],
    ['05321234567', '05321234568', false],
    ['12', '12', false],
  ])('%s vs %s → %s', (a, b, same) => {
    expect(sameNumber(a, b)).toBe(same);
  });
});

describe('PendingAction', () => {
  const t0 = Date.UTC(2026, 2, 5, 9, 0, 0);
  const prompt = (tool: string, args: ToolArgs, sender: string | null = null) =>
    PendingAction.create(tool, args, t0, sender).prompt;

  it('asks the question of each risky tool', () => {
    expect(prompt('call_contact', { name: 'Ahmet' })).toBe('Onayın gerekli: Ahmet aransın mı? Evet ya da hayır de.');
    expect(prompt('call_contact', { number: '0532 123 45 67' })).toBe(
      'Onayın gerekli: 0532 123 45 67 aransın mı? Evet ya da hayır de.',
    );
    // The number that will be dialled is said.
    expect(prompt('call_contact', { name: 'Ahmet', number: '0532 123 45 67' })).toBe(
      'Onayın gerekli: Ahmet, 0532 123 45 67 numarası aransın mı? Evet ya da hayır de.',
    );
    expect(prompt('reply_message', { text: 'Geliyorum', to: 'Ayşe' })).toBe(
      'Onayın gerekli: Ayşe kişisine “Geliyorum” yazılsın mı? Evet ya da hayır de.',
    );
    // Without `to`, the sender handed to `create` is named; with neither, the question falls back
    // to a general phrase.
    expect(prompt('reply_message', { text: 'Geliyorum' }, 'Mehmet')).toContain('Mehmet kişisine “Geliyorum”');
    expect(prompt('reply_message', { text: 'Geliyorum' })).toContain('Son mesajı gönderen kişisine');
    // A bound reply names whoever sent the bound message.
    expect(prompt('reply_message', { text: 'Geliyorum', to: 'ay', [replyTargetKey]: 'k1' }, 'Ayşe Kaya')).toContain(
      'Ayşe Kaya kişisine',
    );
    // Line breaks and repeated spaces collapse to one space and the ends are trimmed, so the
    // question reads as one sentence.
    expect(prompt('tap_on_screen', { text: '  Kabul\n et ' })).toBe(
      'Onayın gerekli: Ekranda “Kabul et” öğesine dokunulsun mu? Evet ya da hayır de.',
    );
    // A name of 100 characters is cut to 60 and an ellipsis.
    expect(prompt('call_contact', { name: 'x'.repeat(100) })).toContain(`${'x'.repeat(60)}… aransın mı?`);
    expect(PendingAction.create('reply_message', { text: 'a' }, t0, null).doneText).toBe('Mesaj gönderildi.');
  });

  it('keeps its own frozen copy of the arguments', () => {
    const args = { name: 'Ahmet', extra: { n: [1] } };
    const action = PendingAction.create('call_contact', args, t0, null);
    // One change is at the top and one inside a nested array, so a shallow copy would fail here.
    args.name = 'Mehmet';
    args.extra.n.push(2);
    expect(action.args).toEqual({ name: 'Ahmet', extra: { n: [1] } });
    expect(Object.isFrozen(action.args['extra'])).toBe(true);
  });

  // Both ends of the minute count as fresh. A time before the parking, as after a clock set back,
  // does not.
  it.each([
    [-1_000, false],
    [0, true],
    [59_000, true],
    [60_000, true],
    [61_000, false],
  ])('is fresh %i ms after parking: %s', (offset, fresh) => {
    expect(PendingAction.create('tap_on_screen', { text: 'Tamam' }, t0, null).freshAt(t0 + offset)).toBe(fresh);
  });

  // Answers are compared without case, punctuation or Turkish dots: "GÜNCELLE" fits "guncelle".
  // The whole answer has to fit, so "kur bakalım" stays null although it starts with an accepted
  // word, and a plain no still works.
  it('takes its extra accepted answers as yes', () => {
    const offer = new PendingAction({
      tool: 'update_start',
      prompt: 'Güncelleme var. Kurayım mı?',
      doneText: 'Güncellemeyi indiriyorum.',
      args: {},
      createdAt: t0,
      accepts: ['kur', 'guncelle', 'evet kur'],
    });
    expect(offer.answer('Evet, kur!')).toBe(true);
    expect(offer.answer('GÜNCELLE')).toBe(true);
    expect(offer.answer('hayır')).toBe(false);
    expect(offer.answer('kur bakalım')).toBe(null);
  });
});
