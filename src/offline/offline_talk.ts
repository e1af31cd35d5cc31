/**
 * The on-device conversation engine: answers one Turkish utterance without network or
 * chat key. Ten handlers are asked in a fixed order and the first answer wins; the last
 * one always answers. It never makes up current facts (prices, scores, news, weather).
 * It writes nothing itself: facts go back to the caller in the answer.
 */
import { lowerTr } from '../core/models';
import { dictionaryKey, Dictionary, type RandomSource, type WordEntry } from './dictionary';
import { capitalTr, favoriteKind, isQuestion, learnFrom, _never, LearnedItem, namesNoFavorite, relatives, type Learned } from './learned';
import {
  _tail,
  builtInProverbs,
  factText,
  facts,
  gameEnd,
  gameMoveWords,
  gameOverText,
  gameStartText,
  givenUpText,
  guessed,
  jokes,
  nextTurnText,
  noGameDictionaryText,
  noWordText,
  praise,
  proverbSubjectOf,
  proverbText,
  requestKind,
  riddleGiveUp,
  riddles,
  riddleText,
  rightText,
  stories,
  unknownWordText,
  usedWordText,
  wrongLetterText,
  wrongText,
} from './offline_requests';
import { _knownWord, _topicNoun, secondPerson, type WordSource } from './reflection';
import { askAfter, feelingTopics, namedPeople, topicFor, type TalkTopic } from './talk_topics';
import { TalkAnswer } from './talk_answer';

export type { TalkTopic } from './talk_topics';
export { TalkAnswer } from './talk_answer';

/** A riddle waiting for the driver's guess. */
export interface PendingRiddle {
  /** Accepted answers, as folded words. */
  readonly answers: readonly string[];
  readonly text: string;
}

/** What the engine uses of the dictionary. */
export type TalkDictionary = WordSource & Pick<Dictionary, 'proverb' | 'wordFrom'>;

export interface OfflineTalkOptions {
  /** Defaults to the shared dictionary. */
  dictionary?: TalkDictionary;
  /** Every random choice; defaults to Math.random. */
  random?: RandomSource;
  /** The time in milliseconds; defaults to Date.now. */
  now?: () => number;
}

/** How long an asked favourite waits for its answer: as long as a spoken yes to a parked action. */
export const askedKindWindowMs = 60_000;

export const listeningReplies: readonly string[] = [
  'Seni dinliyorum, devam et.',
  'Anlat, merak ettim.',
  'Buradayım, söyle bakalım.',
];

export const generalQuestions: readonly string[] = [
  'Olur, konuşalım. Bugün seni en çok ne gülümsetti?',
  'Tamam. Çocukken en çok ne olmak isterdin?',
  'Güzel fikir. Şimdiye kadar gittiğin en güzel yer neresiydi?',
  'Elinde bir gün boş zamanın olsa ne yapardın?',
  'Seni en çok dinlendiren şey nedir?',
  'Hayatında aldığın en iyi öğüt neydi?',
];

/** How many chosen replies are remembered so that they do not come again soon. */
export const recentLimit = 60;

const positiveStems = [
  'guzel', 'iyi', 'harika', 'mutlu', 'sevdim', 'seviyor', 'sahane', 'super', 'keyif', 'eglen', 'begendim',
  'sevindim', 'rahat', 'huzur', 'kazand', 'basard', 'mukemmel', 'bayild', 'nefis', 'lezzetli',
];
const negativeStems = [
  'kotu', 'uzgun', 'uzuld', 'berbat', 'sikil', 'sikici', 'yorul', 'yorgun', 'hasta', 'agri', 'kaybett', 'kirild',
  'kizd', 'sinir', 'zor', 'agla', 'mutsuz', 'nefret', 'bikt', 'olmadi', 'begenmed', 'sevmiyor', 'ozled', 'korku',
  'ayrild', 'bitti', 'vefat', 'kaybet', 'berbat', 'eyvah', 'yazik', 'maalesef', 'biktim',
];
const sighs = new Set(['of', 'off', 'uf']);

/** The mood of a folded key: -1, 0 or 1; "değil" after a word turns it around. */
export function mood(key: string): number {
  const words = key.split(' ');
  let sum = 0;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const sign = words[i + 1]?.startsWith('degil') ? -1 : 1;
    if (positiveStems.some((s) => word.startsWith(s))) sum += sign;
    if (sighs.has(word) || negativeStems.some((s) => word.startsWith(s))) sum -= sign;
  }
  return Math.sign(sum);
}

const _space = /\s+/g;
const punctuation = /[.!?;:…"“”]/g;
/** Emoji, with their skin tones, flag letters and presentation selectors: no words of the utterance. */
const pictographs = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\ufe0f\u20e3]+/gu;

const unknowable =
  /\b(?:dolar|euro|altin|borsa|bitcoin|kur)\b.*\b(?:kac|ne kadar|oldu|fiyat)|\bmac(?:i|lar)? (?:kac kac|ne oldu|kim kazandi)|\bkim kazandi\b|\bhaber(?:ler)? ne\b|\bsecim sonuc|\bbugun hava\b|\byarin hava\b|\bkac lira\b|\bnobetci\b|\bson dakika\b/;
const unknowableReplies = [
  'Bunu bilmek için internet gerekiyor, şu an bağlı değilim. Uydurmak istemem; bağlantı gelince bakarım.',
  'Güncel bilgiye internetsiz ulaşamıyorum. Bağlanınca tekrar sor, doğrusunu söyleyeyim.',
];

const factQuestion = /\b(?:nerede|kim|kac|hangi|ne zaman|nasil yapilir|neresi|kimdir)\b/;
const factReplies = [
  'Bunun doğru cevabını internetsiz bilemiyorum, uydurmak da istemem. Sen ne düşünüyorsun?',
  'Bilmediğim bir konu. İnternet gelince birlikte bakarız.',
];
const whyQuestion = /\b(?:neden|nicin|niye)\b/;
const whyReplies = ['Bunun birkaç sebebi olabilir. Sence en yakını hangisi?', 'İyi soru. Senin aklına gelen bir neden var mı?'];
const yesNoQuestion = /\bm[iu](?:s[iu]n|yim|y[iu]z)?$/;
const yesNoReplies = ['Emin değilim, sen ne dersin?', 'Olabilir de olmayabilir de. Senin içinden hangisi geçiyor?'];
const sadTails = ['Seni en çok ne üzdü bunda?', 'Anlatmak istersen dinliyorum.', 'Zor olmuş olmalı.'];
const planTails = ['Hayırlısı olsun. Ne zaman?', 'Güzel plan, hazır mısın?'];
const storyTails = ['Nasıl geçti?', 'Devamını merak ettim.', 'Peki ne hissettin?', 'Sonra ne oldu?'];
const gladReplies = ['Sevindim. Biraz daha anlat.', 'Ne güzel, devamı nasıl oldu?'];
const sorryReplies = ['Üzüldüm. Biraz daha anlatır mısın?', 'Kolay değil. Buradayım, dinliyorum.'];

const greeting = /^(?:nasilsin|naber|ne haber|nasil gidiyor|iyi misin)$/;
const unsure = /^(?:bilmem|bilmiyorum|belki|galiba|sanirim)/;
const declining = /^(?:hayir|yok|hic|pek degil)/;

const favoriteQuestion = /^(?:benim )?en (?:çok )?sevdiğim (\S+)(?: (.{2,50}))?$/;
const favoriteQuestionWord = /^(?:ne|neydi|nedir|hangisi|hangisiydi|kim|neresi)$/;
const personQuestion = /^(?:benim )?(\S+) (?:adı|ismi|doğum günü) (?:ne|neydi|nedir|ne zaman|ne zamandı)$/;
const whatToEat = /\bne yesem|ne yiyelim|ne yiyeyim\b/;
const whatDoYouKnow = /benim hakkimda ne biliyorsun|beni taniyor musun|benden ne ogrendin/;
const yesNoWord =
  /^(?:evet|hayir|yok|var|olur|tamam|tabii|tabi|aynen|elbette|belki|bilmem|bilmiyorum|galiba|sanirim|hic|pek degil)\b/;

const meaningQuestion =
  /^(?:peki |sence )?(.{2,40}?) (?:ne demek(?:tir)?|ne anlama gel(?:ir|iyor)|(?:kelimesinin|sözcüğünün) anlamı(?: ne| nedir)?)(?: oluyor)?$/;
const relatedQuestion =
  /^(.{2,30}?)(?:['’]?n?[ıiuü]n)? (eş|yakın|zıt|karşıt) ?anlam(?:lısı|lıları|ı|lı)?(?: kelimesi)?(?: ne| nedir| neler)?$/;
const looseQuestion = /^(.{2,30}?) (?:nedir|ne(?: ki)?)$/;
const notALooseWord = /[ıiuü]n$|anlam[ıi]$|^(?:bu|şu|o|en|sence|benim|senin|peki)\b/;
const wordSuffix = /\s*(?:kelimesi|sözcüğü|kelimesinin|sözü)$/;

export const noDictionaryText =
  'Sözlük paketi kurulu değil. Ayarlar’da Konuşma ve ses bölümünden indirirsen kelimelerin anlamını internetsiz söylerim.';

/** A dictionary sentence ends with one full stop even when the meaning brought its own. */
function oneStop(text: string): string {
  return text.replace(/\.\.+/g, '.');
}

type WordMode = 'meaning' | 'synonyms' | 'antonyms';

/** Stands in while no shared dictionary is set up: every look-up gives nothing. */
const noWords: TalkDictionary = {
  loaded: false,
  lookup: () => [],
  root: () => null,
  proverb: () => null,
  wordFrom: () => null,
};

export class OfflineTalk {
  readonly random: RandomSource;
  private _dictionary: TalkDictionary | null;
  /** The topic being talked about, and the turns spent on it. */
  topic: TalkTopic | null = null;
  topicTurns = 0;
  /** The latest chosen replies and asked riddles, oldest first. */
  readonly recentAnswers: string[] = [];
  riddle: PendingRiddle | null = null;
  /** Words of the running word game; null while no game runs. */
  gameWords: Set<string> | null = null;
  /** The letter the driver's next game word must begin with. */
  gameLetter = '';
  /** The favourite category just asked about ("yemek", "takım", ...). */
  askedKind: string | null = null;
  /** When `askedKind` was asked. */
  askedAt = 0;
  private readonly _now: () => number;

  constructor(
    readonly learned: Learned,
    options: OfflineTalkOptions = {},
  ) {
    this._dictionary = options.dictionary ?? null;
    this.random = options.random ?? Math.random;
    this._now = options.now ?? Date.now;
  }

  /** The given dictionary, else the shared one (looked up on use, so the engine may be built first). */
  get dictionary(): TalkDictionary {
    if (this._dictionary) return this._dictionary;
    try {
      return (this._dictionary = Dictionary.shared);
    } catch {
      return noWords;
    }
  }

  /** Answers one utterance; never fails. Only the user's name is read from the profile. */
  async reply(text: string, profile: { readonly user: string }): Promise<TalkAnswer> {
    const said = text;
    text = lowerTr(text.trim()).replace(pictographs, ' ').replace(punctuation, ' ').replace(_space, ' ').trim();
    const key = dictionaryKey(text);
    if (key === '') return new TalkAnswer(this._pick(listeningReplies));
    return (
      this._game(text, key) ??
      this._riddleAnswer(key) ??
      this._learn(said) ??
      this._favorite(text, key, said) ??
      this._wordQuestion(text) ??
      this._request(key) ??
      this._unknowable(key) ??
      this._about(key, profile) ??
      this._continue(key) ??
      this._reflect(text, key)
    );
  }

  /** Forgets the topic, the riddle, the word game and the asked favourite. */
  reset(): void {
    this.topic = null;
    this.topicTurns = 0;
    this.riddle = null;
    this.gameWords = null;
    this.askedKind = null;
  }

  /** A reply of the list that is not among the latest chosen, when the list still has one. */
  _pick(list: readonly string[]): string {
    const fresh = list.filter((s) => !this.recentAnswers.includes(s));
    const candidates = fresh.length > 0 ? fresh : list;
    const chosen = candidates[Math.min(candidates.length - 1, Math.floor(this.random() * candidates.length))]!;
    this._remember(chosen);
    return chosen;
  }

  /** Puts a text at the end of the recent answers (asked riddles are remembered this way too). */
  _remember(text: string): void {
    const at = this.recentAnswers.indexOf(text);
    if (at >= 0) this.recentAnswers.splice(at, 1);
    this.recentAnswers.push(text);
    if (this.recentAnswers.length > recentLimit) this.recentAnswers.shift();
  }

  // -------------------------------------------------------------------------
  // The word game and riddles: they take the next utterance first

  /** A move of the running word game, or its end. */
  _game(text: string, key: string): TalkAnswer | null {
    const used = this.gameWords;
    if (used === null) return null;
    if (gameEnd.test(key)) {
      this.gameWords = null;
      return new TalkAnswer(gameOverText(used.size));
    }
    const words = text.split(' ');
    if (words.length > gameMoveWords) {
      // Something else was said: the later handlers answer it.
      this.gameWords = null;
      return null;
    }
    // A typed comma is no part of the word.
    const word = words[words.length - 1]!.replace(/^,+|,+$/g, '');
    if (this.gameLetter !== '' && !word.startsWith(this.gameLetter)) {
      return new TalkAnswer(wrongLetterText(this.gameLetter));
    }
    // Only headwords count; inflected forms are not reduced to their root.
    if (word === '' || !this.dictionary.lookup(word).some((e) => lowerTr(e.headword) === word)) {
      return new TalkAnswer(unknownWordText(word));
    }
    if (used.has(word)) return new TalkAnswer(usedWordText(word));
    used.add(word);
    const letter = _tail(word);
    const found = this.dictionary.wordFrom(letter, used, this.random);
    if (found === null) {
      this.gameWords = null;
      return new TalkAnswer(noWordText(letter));
    }
    const mine = lowerTr(found);
    used.add(mine);
    this.gameLetter = _tail(mine);
    return new TalkAnswer(nextTurnText(capitalTr(mine), this.gameLetter));
  }

  /** The guess after a riddle; the riddle is gone whatever was said. */
  _riddleAnswer(key: string): TalkAnswer | null {
    const riddle = this.riddle;
    if (riddle === null) return null;
    this.riddle = null;
    if (guessed(key, riddle.answers)) return new TalkAnswer(rightText(this._pick(praise), riddle.text));
    if (riddleGiveUp.test(key)) return new TalkAnswer(givenUpText(riddle.text));
    if (key.split(' ').length > 3) return null;
    return new TalkAnswer(wrongText(riddle.text));
  }

  // -------------------------------------------------------------------------
  // Requests: proverbs, jokes, riddles, the word game, stories, facts, a chat

  _request(key: string): TalkAnswer | null {
    switch (requestKind(key)) {
      case 'proverb':
        return new TalkAnswer(this._proverb(key));
      case 'joke':
        return new TalkAnswer(this._pick(jokes));
      case 'riddle':
        return new TalkAnswer(this._askRiddle());
      case 'wordGame':
        if (!this.dictionary.loaded) return new TalkAnswer(noGameDictionaryText);
        this.gameWords = new Set();
        this.gameLetter = '';
        return new TalkAnswer(gameStartText);
      case 'story':
        return new TalkAnswer(this._pick(stories));
      case 'fact':
        return new TalkAnswer(factText(this._pick(facts)));
      case 'chat':
        this.topic = null;
        return new TalkAnswer(this._pick(generalQuestions));
      case null:
        return null;
    }
  }

  /** A dictionary proverb about the asked subject, else any, else a built-in one. */
  _proverb(key: string): string {
    const subject = proverbSubjectOf(key);
    const found =
      (subject !== '' ? this.dictionary.proverb(this.random, subject) : null) ?? this.dictionary.proverb(this.random);
    if (found === null) return this._pick(builtInProverbs);
    return proverbText(capitalTr(found.proverb), found.meaning);
  }

  /** A riddle not asked within the window of recent answers, while one is left. */
  _askRiddle(): string {
    const fresh = riddles.filter((r) => !this.recentAnswers.includes(r.question));
    const candidates = fresh.length > 0 ? fresh : riddles;
    const chosen = candidates[Math.min(candidates.length - 1, Math.floor(this.random() * candidates.length))]!;
    this._remember(chosen.question);
    this.riddle = { answers: chosen.answers, text: chosen.answer };
    return riddleText(chosen.question);
  }

  // -------------------------------------------------------------------------
  // The topic conversation

  /** The topic the key speaks of most; the current one is favoured. */
  topicOf(key: string): TalkTopic | null {
    return topicFor(key, this.topic);
  }

  /** A greeting question, or entering or staying on the topic the key speaks of. */
  _about(key: string, profile: { readonly user: string }): TalkAnswer | null {
    if (greeting.test(key)) {
      const name = profile.user.trim();
      return new TalkAnswer(
        this._pick([
          `İyiyim, sağ ol${name === '' ? '' : ' ' + name}. Sen nasılsın, günün nasıl geçiyor?`,
          'Yanındayım, keyfim yerinde. Sende ne var ne yok?',
        ]),
      );
    }
    const topic = this.topicOf(key);
    if (topic === null) return null;
    const m = mood(key);
    if (this.topic !== null && topic.id === this.topic.id) {
      this.topicTurns++;
      const list =
        m > 0 && topic.positive.length > 0
          ? topic.positive
          : m < 0 && topic.negative.length > 0
            ? topic.negative
            : topic.followUps.length > 0
              ? topic.followUps
              : topic.openers;
      return new TalkAnswer(this._join(list, topic, m));
    }
    this.topic = topic;
    this.topicTurns = 1;
    const moodList = m > 0 ? topic.positive : m < 0 ? topic.negative : [];
    // A feeling is met with an opener that asks about it, never with a stock reply to the mood.
    if (moodList.length > 0 && !feelingTopics.has(topic.id)) return new TalkAnswer(this._join(moodList, topic, m));
    const name = this._namedPerson(topic);
    if (name !== null) return new TalkAnswer(askAfter(name));
    return new TalkAnswer(this._pick(topic.openers));
  }

  /** The name of the person (or pet) of this topic the driver told about, newest first. */
  _namedPerson(topic: TalkTopic): string | null {
    for (const subject of namedPeople[topic.id] ?? []) {
      const name = this.learned.find('kisi', subject);
      if (name !== null) return name;
    }
    return null;
  }

  /** A short follow-up on the current topic; the sixth turn closes it. */
  _continue(key: string): TalkAnswer | null {
    const topic = this.topic;
    if (topic === null) return null;
    const m = mood(key);
    if (key.split(' ').length > 5 && m === 0) return null;
    this.topicTurns++;
    if (this.topicTurns > 5) {
      this.topic = null;
      this.topicTurns = 0;
      const close = this._pick(m < 0 ? ['Anlıyorum.', 'Geçer inşallah.'] : ['Güzel sohbetti.', 'Anladım.']);
      return new TalkAnswer(`${close} ${this._pick(generalQuestions)}`);
    }
    let said: string;
    if (unsure.test(key)) {
      said = this._pick(['Olabilir, acele etme.', 'Zamanla netleşir.']);
    } else if (m !== 0) {
      const list = m < 0 ? topic.negative : topic.positive;
      return new TalkAnswer(this._join(list.length > 0 ? list : ['Anlıyorum.'], topic, m));
    } else if (declining.test(key)) {
      said = this._pick(['Anladım.', 'Peki, olsun.', 'Tamam, öyle olsun.']);
    } else {
      said = this._pick(['Hı hı, anladım.', 'Anladım.', 'Öyle mi?', 'Seni duydum.']);
    }
    const more = topic.followUps.length > 0 ? topic.followUps : generalQuestions;
    return new TalkAnswer(`${said} ${this._pick(more)}`);
  }

  /** A reply of the list, with a follow-up question behind it while the topic is young and it asks none. */
  _join(list: readonly string[], topic: TalkTopic, m: number): string {
    const said = this._pick(list);
    if (m === 0 || said.includes('?')) return said;
    if (topic.followUps.length > 0 && this.topicTurns <= 4) return `${said} ${this._pick(topic.followUps)}`;
    return said;
  }

  // -------------------------------------------------------------------------
  // Personal facts

  /** A fact stated in the utterance: stored now, or asked about first. */
  _learn(text: string): TalkAnswer | null {
    if (!this.learned.on) return null;
    // Given the utterance as said, so that a typed question mark keeps a question from being learned.
    const found = learnFrom(text, this.dictionary);
    if (!found) return null;
    const { item, question } = found;
    if (question !== null) return new TalkAnswer(question, null, item);
    const a = item.subject;
    const d = item.detail;
    switch (item.kind) {
      case 'sozcuk':
        return new TalkAnswer(`Öğrendim: ${a}, ${d} demek. Aklımda.`, item);
      case 'sevdigi':
        return new TalkAnswer(
          this._pick([`Aklıma yazdım: en sevdiğin ${a} ${d}.`, `Güzel, en sevdiğin ${a} ${d} demek. Unutmam.`]),
          item,
        );
      case 'sevmiyor':
        return new TalkAnswer(`Tamam, ${a} sevmediğin aklımda.`, item);
      default:
        return new TalkAnswer(
          this._pick([`${capitalTr(a)} demek, aklımda.`, `Güzel zevk. ${capitalTr(a)} sevdiğini unutmam.`]),
          item,
        );
    }
  }

  /** Questions about stored favourites, people and what the engine knows; the answer to an asked favourite. */
  _favorite(text: string, key: string, said = text): TalkAnswer | null {
    let m = favoriteQuestion.exec(text);
    if (m) {
      const kind = favoriteKind(m[1]!);
      const rest = (m[2] ?? '').trim();
      if (kind !== null && (rest === '' || favoriteQuestionWord.test(rest))) {
        const fact = this._fact(kind);
        if (fact !== null) return new TalkAnswer(`En sevdiğin ${kind} ${fact} diye aklımda.`);
        this._askAbout(kind);
        return new TalkAnswer(`Bunu bana daha söylemedin. En sevdiğin ${kind} hangisi?`);
      }
    }

    m = personQuestion.exec(text);
    if (m) {
      const birthday = text.includes('doğum günü');
      const asked = dictionaryKey(m[1]!);
      // A fact is kept under the relative's label: "karımın" asks about "Eşin" as "eşimin" does.
      const named = Object.hasOwn(relatives, m[1]!) ? dictionaryKey(relatives[m[1]!]!) : asked;
      const items = this.learned.items;
      for (let i = items.length - 1; i >= 0; i--) {
        const f = items[i]!;
        if (f.kind !== 'kisi' || f.subject.includes('doğum günü') !== birthday) continue;
        const label = dictionaryKey(f.subject.split(',')[0]!);
        if (label.length < 3) continue;
        // "Eşin" answers "eşimin": the label without its last letter begins the asked word.
        if (asked.startsWith(label.slice(0, -1)) || named.startsWith(label.slice(0, -1))) return new TalkAnswer(`${f.text}.`);
      }
    }

    const asked = this.askedKind !== null && this._now() - this.askedAt <= askedKindWindowMs ? this.askedKind : null;
    this.askedKind = null;
    // A question back ("Nereye gidiyoruz?") is a new subject, not the favourite.
    if (asked !== null && key.split(' ').length <= 3 && !this._yesNo(key) && !isQuestion(said)) {
      const kept = this._keep(asked, text);
      if (kept) return kept;
    }

    if (whatToEat.test(key)) {
      const food = this._fact('yemek');
      if (food !== null) return new TalkAnswer(`En sevdiğin yemek ${food} demiştin, ona ne dersin?`);
      this._askAbout('yemek');
      return new TalkAnswer('Sen en çok hangi yemeği seversin, onu düşünelim.');
    }

    if (whatDoYouKnow.test(key)) {
      const lines = this.learned.items
        .filter((f) => f.kind !== 'sozcuk')
        .reverse()
        .slice(0, 6)
        .map((f) => f.text.replace(': ', ' '));
      if (lines.length === 0) {
        return new TalkAnswer('Henüz pek az şey biliyorum. Bana biraz kendinden söz et, aklımda tutarım.');
      }
      return new TalkAnswer(`Aklımda kalanlar: ${lines.join(', ')}.`);
    }
    return null;
  }

  private _askAbout(kind: string): void {
    this.askedKind = kind;
    this.askedAt = this._now();
  }

  /** The answer to an asked favourite, kept as that favourite. */
  _keep(kind: string, text: string): TalkAnswer | null {
    if (!this.learned.on) return null;
    // The same promise as for whole sentences: health, money and the like are never kept,
    // nor an answer that names no favourite.
    if (_never(dictionaryKey(text)) || namesNoFavorite(text)) return null;
    const value = kind === 'takım' || kind === 'şehir' ? capitalTr(text) : text;
    return new TalkAnswer(
      this._pick([`Aklıma yazdım: en sevdiğin ${kind} ${value}.`, `Güzel, en sevdiğin ${kind} ${value} demek. Unutmam.`]),
      new LearnedItem('sevdigi', kind, value),
    );
  }

  _yesNo(key: string): boolean {
    return yesNoWord.test(key);
  }

  _fact(kind: string): string | null {
    return this.learned.find('sevdigi', kind);
  }

  _ownWord(word: string): string | null {
    return this.learned.find('sozcuk', word);
  }

  // -------------------------------------------------------------------------
  // Word questions

  /** A word's meaning, synonyms or antonyms, from the driver's own words or the dictionary. */
  _wordQuestion(text: string): TalkAnswer | null {
    let word: string | null = null;
    let mode: WordMode = 'meaning';
    let loose = false;
    let m = meaningQuestion.exec(text);
    if (m) {
      word = m[1]!;
    } else if ((m = relatedQuestion.exec(text))) {
      word = m[1]!;
      mode = m[2] === 'zıt' || m[2] === 'karşıt' ? 'antonyms' : 'synonyms';
    } else if ((m = looseQuestion.exec(text)) && m[1]!.split(' ').length <= 2 && !notALooseWord.test(m[1]!)) {
      word = m[1]!;
      loose = true;
    }
    if (word === null) return null;
    // A typed comma ("Kalem, ne demek?") is no part of the word, as in the word game.
    word = word.replace(wordSuffix, '').replace(/^,+|,+$/g, '').replace(/^['’]/, '').replace(/['’]$/, '').trim();
    if (word === '') return null;

    if (mode === 'meaning') {
      const own = this._ownWord(word);
      if (own !== null) return new TalkAnswer(`Bana öğrettiğine göre ${word}: ${own}`);
    }
    if (!this.dictionary.loaded) return new TalkAnswer(noDictionaryText);

    let entries: WordEntry[] = this.dictionary.lookup(word);
    let root: string | null = null;
    if (entries.length === 0 && !word.includes(' ')) {
      root = this.dictionary.root(word);
      if (root !== null) entries = this.dictionary.lookup(root);
    }
    if (entries.length === 0) {
      if (loose) return null;
      return new TalkAnswer(
        `“${word}” sözlüğümde yok. Biliyorsan öğret: “${word} demek şu demek” diye söyle, aklımda tutarım.`,
      );
    }
    const head = root !== null ? `${this._upper(word)}, kökü ${root}` : this._upper(word);
    const first = entries[0]!;
    if (mode === 'meaning') return new TalkAnswer(oneStop(`${head}: ${this._meaning(first)}.`));

    const limit = mode === 'synonyms' ? 5 : 4;
    const found: string[] = [];
    for (const e of entries) {
      for (const w of mode === 'synonyms' ? e.synonyms : e.antonyms) {
        if (found.length < limit && !found.includes(w)) found.push(w);
      }
    }
    if (mode === 'synonyms') {
      if (found.length === 0) {
        return new TalkAnswer(oneStop(`${head} için kayıtlı eş anlamlı bulamadım. Anlamı: ${this._meaning(first, 1)}.`));
      }
      return new TalkAnswer(`${head} için eş anlamlılar: ${found.join(', ')}.`);
    }
    if (found.length === 0) return new TalkAnswer(`${head} için kayıtlı zıt anlamlı bulamadım.`);
    return new TalkAnswer(`${head} sözcüğünün zıt anlamlısı: ${found.join(', ')}.`);
  }

  /** The first one or two meanings of an entry. */
  _meaning(entry: WordEntry, max = 2): string {
    const [a, b] = entry.meanings;
    if (a === undefined) return '';
    return max >= 2 && b !== undefined ? `${a}. Ayrıca: ${b}` : a;
  }

  _upper(word: string): string {
    return capitalTr(word);
  }

  // -------------------------------------------------------------------------
  // Refusals and the last resort

  /** Questions that need current data get an honest refusal instead of a made-up answer. */
  _unknowable(key: string): TalkAnswer | null {
    return unknowable.test(key) ? new TalkAnswer(this._pick(unknowableReplies)) : null;
  }

  /** Always answers: mirrors the sentence, asks about its noun, or simply listens. */
  _reflect(text: string, key: string): TalkAnswer {
    this.topic = null;
    this.topicTurns = 0;
    if (factQuestion.test(key)) {
      const known = _knownWord(text, this.dictionary);
      if (known !== null) return new TalkAnswer(`Ayrıntısını internetsiz bilemem ama ${known}`);
      return new TalkAnswer(this._pick(factReplies));
    }
    if (whyQuestion.test(key)) return new TalkAnswer(this._pick(whyReplies));
    if (yesNoQuestion.test(key)) return new TalkAnswer(this._pick(yesNoReplies));
    const mirrored = secondPerson(text);
    const m = mood(key);
    if (mirrored !== null) {
      const tails = m < 0 ? sadTails : /(?:cagim|cegim)$/.test(key) ? planTails : storyTails;
      return new TalkAnswer(`Demek ${mirrored}. ${this._pick(tails)}`);
    }
    if (m === 0) {
      const noun = _topicNoun(text, this.dictionary);
      if (noun === null) return new TalkAnswer(this._pick(listeningReplies));
      return new TalkAnswer(
        this._pick([
          `${noun} deyince aklına ilk ne geliyor?`,
          `Anladım, ${noun} konusu. Seni ilgilendiren tarafı hangisi?`,
          `${noun} hakkında biraz daha konuşalım. Bunu ne zamandır düşünüyorsun?`,
        ]),
      );
    }
    return new TalkAnswer(this._pick(m > 0 ? gladReplies : sorryReplies));
  }
}
