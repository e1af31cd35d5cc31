/**
 * The on-device conversation engine: answers one Turkish utterance without network or
 * chat key. Ten handlers are asked in a fixed order and the first answer wins; the last
 * one always answers. It never makes up current facts (prices, scores, news, weather).
 * It writes nothing itself: facts go back to the caller in the answer.
 */
import { lowerTr } from '../core/models';
import { dictionaryKey, Dictionary, type RandomSource, type WordEntry } from './dictionary';
import { capitalTr, favoriteKind, learnFrom, _never, LearnedItem, type Learned } from './learned';
import { _knownWord, _topicNoun, secondPerson, type WordSource } from './reflection';

/** The engine's answer: spoken and shown as it stands, with a fact to store now or after a yes. */
export class TalkAnswer {
  constructor(
    readonly text: string,
    /** A fact to store now. */
    readonly learned: LearnedItem | null = null,
    /** A fact to store only after the driver says yes. */
    readonly pending: LearnedItem | null = null,
  ) {
    Object.freeze(this);
  }
}

/** A small-talk topic, as the topic table gives it. */
export interface TalkTopic {
  readonly id: string;
  readonly keywords: readonly string[];
  readonly openers: readonly string[];
  readonly positive: readonly string[];
  readonly negative: readonly string[];
  readonly followUps: readonly string[];
}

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
}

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

  constructor(
    readonly learned: Learned,
    options: OfflineTalkOptions = {},
  ) {
    this._dictionary = options.dictionary ?? null;
    this.random = options.random ?? Math.random;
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
    text = lowerTr(text.trim()).replace(punctuation, ' ').replace(_space, ' ').trim();
    const key = dictionaryKey(text);
    if (key === '') return new TalkAnswer(this._pick(listeningReplies));
    return (
      this._game(text, key) ??
      this._riddleAnswer(key) ??
      this._learn(said) ??
      this._favorite(text, key) ??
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
  // Entertainment and small talk: the word game, riddles, requests and topics
  // keep their places in the order; they answer nothing until they are built.

  _game(_text: string, _key: string): TalkAnswer | null {
    return null;
  }

  _riddleAnswer(_key: string): TalkAnswer | null {
    return null;
  }

  _request(_key: string): TalkAnswer | null {
    return null;
  }

  _about(_key: string, _profile: { readonly user: string }): TalkAnswer | null {
    return null;
  }

  _continue(_key: string): TalkAnswer | null {
    return null;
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
  _favorite(text: string, key: string): TalkAnswer | null {
    let m = favoriteQuestion.exec(text);
    if (m) {
      const kind = favoriteKind(m[1]!);
      const rest = (m[2] ?? '').trim();
      if (kind !== null && (rest === '' || favoriteQuestionWord.test(rest))) {
        const fact = this._fact(kind);
        if (fact !== null) return new TalkAnswer(`En sevdiğin ${kind} ${fact} diye aklımda.`);
        this.askedKind = kind;
        return new TalkAnswer(`Bunu bana daha söylemedin. En sevdiğin ${kind} hangisi?`);
      }
    }

    m = personQuestion.exec(text);
    if (m) {
      const birthday = text.includes('doğum günü');
      const asked = dictionaryKey(m[1]!);
      const items = this.learned.items;
      for (let i = items.length - 1; i >= 0; i--) {
        const f = items[i]!;
        if (f.kind !== 'kisi' || f.subject.includes('doğum günü') !== birthday) continue;
        const label = dictionaryKey(f.subject.split(',')[0]!);
        if (label.length < 3) continue;
        // "Eşin" answers "eşimin": the label without its last letter begins the asked word.
        if (asked.startsWith(label.slice(0, -1))) return new TalkAnswer(`${f.text}.`);
      }
    }

    const asked = this.askedKind;
    this.askedKind = null;
    if (asked !== null && key.split(' ').length <= 3 && !this._yesNo(key)) {
      const kept = this._keep(asked, text);
      if (kept) return kept;
    }

    if (whatToEat.test(key)) {
      const food = this._fact('yemek');
      if (food !== null) return new TalkAnswer(`En sevdiğin yemek ${food} demiştin, ona ne dersin?`);
      this.askedKind = 'yemek';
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

  /** The answer to an asked favourite, kept as that favourite. */
  _keep(kind: string, text: string): TalkAnswer | null {
    if (!this.learned.on) return null;
    // The same promise as for whole sentences: health, money and the like are never kept.
    if (_never(dictionaryKey(text))) return null;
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
    word = word.replace(wordSuffix, '').replace(/^['’]/, '').replace(/['’]$/, '').trim();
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
