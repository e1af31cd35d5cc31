/**
 * What the offline engine entertains with: the request patterns, riddles, facts, jokes,
 * stories and built-in proverbs, and the small rules of the word-chain game. The engine
 * keeps the state (the pending riddle, the game's words); this module holds only constants
 * and pure helpers. Patterns run on the utterance's folded key.
 */

export type RequestKind = 'proverb' | 'joke' | 'riddle' | 'wordGame' | 'story' | 'fact' | 'chat';

/** Verbs that turn a request word into a request; a word start is enough ("anlatır mısın"). */
const requestVerbs = 'soyle|anlat|sor|oku|ver|bul|biliyor musun|oyna|oynayalim|paylas|var mi';

/** A request word followed later by a request verb, or the word alone (after "bir "/"bi "). */
function requestPattern(words: readonly string[]): RegExp {
  const w = words.join('|');
  return new RegExp(`\\b(?:${w})\\b.*\\b(?:${requestVerbs})|^(?:bir |bi )?(?:${w})$`);
}

export interface RequestRule {
  readonly kind: RequestKind;
  readonly pattern: RegExp;
}

/** Tried in this order; the first that matches names the request. */
export const requestRules: readonly RequestRule[] = [
  { kind: 'proverb', pattern: requestPattern(['atasozu', 'atasozleri', 'ozlu soz']) },
  { kind: 'joke', pattern: requestPattern(['fikra', 'saka', 'espri', 'komik bir sey']) },
  { kind: 'riddle', pattern: requestPattern(['bilmece']) },
  { kind: 'wordGame', pattern: requestPattern(['kelime oyunu', 'sozcuk oyunu', 'kelime turetmece']) },
  { kind: 'story', pattern: requestPattern(['hikaye', 'masal']) },
  { kind: 'fact', pattern: requestPattern(['ilginc bilgi', 'ilginc bir sey', 'bilgi', 'yeni bir sey']) },
  {
    kind: 'chat',
    pattern: /\b(?:sohbet edelim|konusalim|benimle konus|muhabbet edelim|bana bir sey sor|soru sor)\b/,
  },
];

export function requestKind(key: string): RequestKind | null {
  for (const rule of requestRules) if (rule.pattern.test(key)) return rule.kind;
  return null;
}

/** The subject of a proverb request: the word before "hakkında", "ile ilgili" or "üzerine". */
const proverbSubject = /(\w{3,}) (?:hakkinda|ile ilgili|uzerine)/;

export function proverbSubjectOf(key: string): string {
  return proverbSubject.exec(key)?.[1] ?? '';
}

/** A dictionary proverb as said: capitalised text in quotes, then its meaning. */
export function proverbText(text: string, meaning: string): string {
  // A proverb that brings its own closing mark keeps it instead of getting a second one.
  const closed = /[.!?…]$/.test(text) ? text : `${text}.`;
  return `“${closed}” Anlamı: ${meaning}`;
}

export interface Riddle {
  readonly question: string;
  /** Folded words; a word of the guess that begins with one of them is right. */
  readonly answers: readonly string[];
  readonly answer: string;
}

export const riddles: readonly Riddle[] = [
  { question: 'Dışı var, içi yok; dayak yer, suçu yok.', answers: ['top'], answer: 'Top' },
  { question: 'Ben giderim o gider, arkamdan tin tin eder.', answers: ['golge'], answer: 'Gölge' },
  { question: 'Çarşıdan aldım bir tane, eve geldim bin tane.', answers: ['nar'], answer: 'Nar' },
  { question: 'Ağzı var dili yok, nefes alır canı yok.', answers: ['koruk'], answer: 'Körük' },
  { question: 'Uzaktan baktım hiç yok, yakından baktım pek çok.', answers: ['karinca'], answer: 'Karınca' },
  { question: 'Sarıdır sarkar, düşerim diye korkar.', answers: ['ayva'], answer: 'Ayva' },
  { question: 'Yer altında sakallı dede.', answers: ['pirasa', 'sogan'], answer: 'Pırasa' },
  { question: 'Dağdan gelir taştan gelir, bir kükremiş aslan gelir.', answers: ['sel'], answer: 'Sel' },
  { question: 'Gündüz kapanır, gece açılır; gökte durur, saçılır.', answers: ['yildiz'], answer: 'Yıldız' },
  { question: 'Bir küçücük fıçıcık, içi dolu turşucuk.', answers: ['limon'], answer: 'Limon' },
];

export function riddleText(question: string): string {
  return `Bil bakalım: ${question} Bu nedir?`;
}

/** True when a word of the key begins with one of the accepted answers. */
export function guessed(key: string, answers: readonly string[]): boolean {
  const spaced = ' ' + key;
  return answers.some((a) => spaced.includes(' ' + a));
}

/** Giving up on a riddle, anywhere in the key. */
export const riddleGiveUp = /bilmiyorum|bilemedim|soyle|pes|ne ki|cevap|neymis/;

export const praise: readonly string[] = ['Bravo', 'Aferin, doğru', 'Bildin'];

export const rightText = (praised: string, answer: string) => `${praised}, cevap ${answer}. Bir tane daha ister misin?`;
export const givenUpText = (answer: string) => `Cevap: ${answer}. Bir daha sorayım mı?`;
export const wrongText = (answer: string) => `Olmadı, cevap ${answer} idi. Yeni bilmece ister misin?`;

/** Said behind "Biliyor muydun? ". */
export const facts: readonly string[] = [
  'Bal, kapalı kapta çok uzun süre bozulmadan kalabilir.',
  'Ahtapotların üç kalbi vardır.',
  'Işığın Güneş’ten bize ulaşması yaklaşık sekiz dakika sürer.',
  'Türkçede bir sözcüğe ek ekleye ekleye bir cümle kadar anlam yüklenebilir.',
  'Muz botanikte meyve olarak sınıflanır ve bitkisi aslında dev bir ottur.',
  'Kelebekler tatlarını ayaklarıyla algılar.',
  'Van Gölü’nün suyu sodalıdır ve kışın büyük bölümü donmaz.',
  'Emniyet kemeri çarpışmada seni koltukta tutarak ölüm riskini belirgin azaltır.',
];

export const factText = (fact: string) => `Biliyor muydun? ${fact}`;

export const jokes: readonly string[] = [
  'Nasreddin Hoca’ya sormuşlar: “Dünyanın ortası neresi?” “Eşeğimin bastığı yer,” demiş. “İnanmayan ölçsün!”',
  'Temel arabasını yıkatmış, çıkışta yağmur başlamış. “Keşke önce sorsaydım,” demiş, “iki kez ödemezdim.”',
  'Öğretmen sormuş: “En hızlı şey nedir?” Çocuk: “Son teneffüs zili öğretmenim, daha çalmadan bitiyor.”',
  'Adam navigasyona küsmüş. Navigasyon da “mümkün olduğunda barışın” demiş.',
  'Hoca eşeğini kaybetmiş, bir yandan arar bir yandan şükredermiş. “Neden şükrediyorsun?” demişler. “Üstünde ben de olsaydım!” demiş.',
  'Garsona “Çorbada sinek var!” demiş. Garson eğilmiş: “Şansınıza bugün yüzme dersi var efendim.”',
  'Sürücü kursunda sormuşlar: “Sarı ışıkta ne yaparsın?” “Yeşili özlerim,” demiş.',
  'Çocuk babasına: “Baba, park etmek zor mu?” Baba: “Hayır oğlum, yer bulmak zor.”',
];

export const stories: readonly string[] = [
  'Bir köyde yaşlı bir saatçi varmış. Herkes ona bozuk saatini getirir, o da onarırmış. Bir gün bir çocuk “Dede, zamanı geri alabilir misin?” demiş. Saatçi gülmüş: “Alamam ama sana verilen dakikanın kıymetini öğretebilirim.” Çocuk o gün saatini değil, annesine söyleyeceği güzel sözü düzeltmiş.',
  'İki kardeş aynı tarlayı ekermiş. Biri her gece kendi çuvalından ötekine buğday taşır, “Onun çocukları var,” dermiş. Öteki de aynısını yapar, “O yalnız,” dermiş. Bir gece yolda karşılaşmışlar. O günden sonra o yere kardeşlik yolu demişler.',
  'Yaşlı bir kaptan genç miçosuna fırtınada dümeni vermiş. Çocuk titremiş: “Ya batarsak?” Kaptan demiş ki: “Dalgaya bakma, fenere bak.” Sabah olduğunda çocuk artık denizden değil, ışığı kaybetmekten korkar olmuş.',
];

/** Used when the dictionary pack gives no proverb. */
export const builtInProverbs: readonly string[] = [
  '“Damlaya damlaya göl olur.” Küçük birikimler zamanla büyür.',
  '“Acele işe şeytan karışır.” Acele edilen işte hata çok olur.',
  '“Bir elin nesi var, iki elin sesi var.” Birlikten güç doğar.',
];

export const noGameDictionaryText =
  'Kelime oyunu için sözlük paketi gerekiyor. Ayarlar’da Konuşma ve ses bölümünden indirebilirsin.';
export const gameStartText =
  'Oynayalım. Sen bir kelime söyle, ben son harfiyle başlayan bir kelime bulayım. “Oyunu bitir” deyince biter.';

/** Ending the word game: a word of the key that begins with one of these. */
export const gameEnd = /\b(?:bitir|bitsin|birak|yeter|cik|pes|oynamayalim)/;

/** More words than this end the game: the utterance is taken as something else. */
export const gameMoveWords = 3;

export const gameOverText = (count: number) => `Oyun bitti, ${count} kelime söyledik. Güzel oynadın.`;
export const wrongLetterText = (letter: string) => `“${letter}” ile başlayan bir kelime söylemelisin.`;
export const unknownWordText = (word: string) => `“${word}” sözlüğümde yok, başka bir kelime dene.`;
export const usedWordText = (word: string) => `“${word}” söylenmişti, başka bir tane.`;
export const noWordText = (letter: string) => `“${letter}” ile kelime bulamadım, sen kazandın!`;
export const nextTurnText = (word: string, letter: string) => `${word}. Sıra sende, “${letter}” harfi.`;

/** The letter the next word must begin with: the last one, or the one before a final "ğ" (no word begins with it). */
export function _tail(word: string): string {
  const last = word.slice(-1);
  if (last === 'ğ' && word.length > 1) return word.slice(-2, -1);
  return last;
}
