/*
 * Holds whole conversations with the offline talk engine and checks its replies together with the
 * state it carries from one sentence to the next: the topic and its turn count, an asked
 * favourite, a pending riddle and a running word game. Text goes in through reply(), and facts
 * come back either as learned, which the say helper stores, or as pending, which a test must store
 * itself. Files and HTTP are in-memory and the random source is seeded. Many replies are drawn
 * from lists, so those expectations accept any member. Within a test the order of the sentences
 * matters, since each one starts from the state the last one left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { confirmationOf } from '../assistant/action_guard';
import { MemoryFiles } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { writeDictionary, type FixtureWord } from '../../test/fixtures/dictionary_fixture';
import { lowerTr } from '../core/models';
import { Dictionary, dictionaryKey } from './dictionary';
import { Learned, LearnedItem } from './learned';
import { PackageStore } from './packages';
import { builtInProverbs, facts, gameStartText, jokes, noGameDictionaryText, riddles, stories } from './offline_requests';
import { generalQuestions, listeningReplies, mood, noDictionaryText, OfflineTalk, recentLimit, type TalkTopic } from './offline_talk';
import { talkTopics } from './talk_topics';
import { seededRandom } from '../core/seeded_random';


/**
 * The list lengths are chosen to show the limits in the answers below: "sıcak" has five antonyms
 * of which four are spoken, "güzel" six synonyms of which five are. "kitap" has a second meaning
 * to fill the "Ayrıca" part, "kalem" has none, and "kanka" has a dictionary meaning that a taught
 * one must override.
 */
const words: FixtureWord[] = [
  { headword: 'kitap', meanings: ['Ciltli, basılı eser.', 'Kutsal kitap.'] },
  { headword: 'sıcak', kind: 'sıfat', meanings: ['Isısı yüksek.'], antonyms: ['soğuk', 'serin', 'ayaz', 'buz', 'donuk'] },
  { headword: 'güzel', kind: 'sıfat', meanings: ['Hoşa giden.'], synonyms: ['hoş', 'alımlı', 'şirin', 'latif', 'zarif', 'cazip'] },
  { headword: 'kalem', meanings: ['Yazı aracı.'] },
  { headword: 'kanka', meanings: ['Kan kardeşi.'], synonyms: ['dost'] },
];

/**
 * Nothing is written to the file store, so there is no pack to find. Callers still await load()
 * before handing the dictionary to an engine, as they would with a full one.
 */
function emptyDictionary(): Dictionary {
  return new Dictionary({ support: new MemoryFiles().support, store: new PackageStore({ http: new MemoryHttpClientFactory() }) });
}

const profile = { user: 'Kaptan' };

describe('OfflineTalk', () => {
  let dictionary: Dictionary;
  beforeAll(async () => {
    const files = new MemoryFiles();
    await writeDictionary(files.support, { words, proverbs: [['Damlaya damlaya göl olur', 'Birikim büyür.']] });
    dictionary = new Dictionary({ support: files.support, store: new PackageStore({ http: new MemoryHttpClientFactory() }) });
    expect(await dictionary.load()).toBe(true);
  });

  // Each call gives a new Learned and a new OfflineTalk, so no topic, riddle or fact leaks between
  // tests; just the loaded dictionary is shared. The default seed 7 keeps the draws the same from
  // run to run.
  function engine(options: { dictionary?: Dictionary; seed?: number } = {}) {
    const learned = new Learned(new MemoryFiles().support);
    const talk = new OfflineTalk(learned, { dictionary: options.dictionary ?? dictionary, random: seededRandom(options.seed ?? 7) });
    const say = async (text: string) => {
      const answer = await talk.reply(text, profile);
      // Plays the part of the caller, because the expectations about later answers need the fact
      // to be in the store. A pending fact is deliberately not stored here: it waits for a yes, so
      // tests add asked.pending themselves.
      if (answer.learned) await learned.add(answer.learned);
      return answer;
    };
    return { learned, talk, say };
  }

  // Inputs with no letter or digit in them, from the empty string to flags and skin-toned emoji,
  // must still get a spoken reply instead of an empty one or an error.
  it.each(['', '...', '?!', ' … "" ', '😊', ' 👍🏻 🇹🇷 '])('answers %j by listening', async (text) => {
    expect(listeningReplies).toContain((await engine().say(text)).text);
  });

  // The result is a sign. A negation turns it round, so "iyi degilim" is -1 and "hic de kotu
  // degil" is 1, and a sentence with both moods, tired but happy, comes to 0. "of" counts as a
  // sigh while the stretched "offf" does not.
  it.each([
    ['iyi degilim', -1],
    ['hic de kotu degil', 1],
    ['of', -1],
    ['offf', 0],
    ['bugun harika bir gun', 1],
    ['cok yoruldum ama mutluyum', 0],
    ['araba yikadim', 0],
  ])('mood of %s is %i', (key, expected) => {
    expect(mood(key)).toBe(expected);
  });

  it('does not repeat a reply while its list still has one outside the window', () => {
    const { talk } = engine({ seed: 42 });
    const random = seededRandom(3);
    // Eight lists of 2, 5, 8 and so on up to 23 entries, with every string unique across them. The
    // short lists can be used up inside the window, which makes a repeat unavoidable, while the
    // long ones leave a choice.
    const lists = Array.from({ length: 8 }, (_, l) => Array.from({ length: 2 + l * 3 }, (_, i) => `liste ${l} cevap ${i}`));
    for (let n = 0; n < 2000; n++) {
      const list = lists[Math.floor(random() * lists.length)]!;
      // Copied before the pick, because the pick itself puts the chosen text at the end of
      // recentAnswers; comparing with the live list afterwards would always find it there.
      const recent = [...talk.recentAnswers];
      const chosen = talk._pick(list);
      if (list.some((s) => !recent.includes(s))) expect(recent).not.toContain(chosen);
      expect(talk.recentAnswers.at(-1)).toBe(chosen);
      expect(talk.recentAnswers.length).toBeLessThanOrEqual(recentLimit);
      // When a short list forces a repeat, the text must move to the end and not be entered twice.
      // A duplicate would take up a place in the window and shorten the real memory.
      expect(new Set(talk.recentAnswers).size).toBe(talk.recentAnswers.length);
    }
  });

  it('refuses questions that need current data and keeps the topic', async () => {
    const { talk, say } = engine();
    const topic: TalkTopic = { id: 'yol', keywords: ['trafik'], openers: ['a', 'b'], positive: [], negative: [], followUps: ['c'] };
    for (const text of ['Dolar kaç oldu?', 'bugün hava nasıl', 'maçı kim kazandı', 'nöbetçi eczane nerede']) {
      // Topic and turn count are set afresh for every question, so each one is judged alone. The
      // toBe below compares identity: the engine must keep this very object, not replace it with
      // another topic, and the count must stay at 2 because a refusal is no turn of the
      // conversation.
      talk.topic = topic;
      talk.topicTurns = 2;
      expect((await say(text)).text).toMatch(/internet/);
      expect(talk.topic).toBe(topic);
      expect(talk.topicTurns).toBe(2);
    }
    // A long yes/no question without mood reaches the last resort, which ends the topic.
    const unsure = ['Emin değilim, sen ne dersin?', 'Olabilir de olmayabilir de. Senin içinden hangisi geçiyor?'];
    expect(unsure).toContain((await say('sence yarın yine erken çıkmam gerekir mi')).text);
    expect(talk.topic).toBeNull();
    // The topic is already gone here, so this shorter question shows that the two unsure answers
    // do not depend on leaving one.
    expect(unsure).toContain((await say('Sence yarın olur mu')).text);
  });

  // First-person endings are turned to the second person, as in "kalkacağım" to "kalkacaksın" and
  // "arabamı" to "arabanı", and the question behind them follows the tense or the mood. A sentence
  // without such a verb gets no "Demek": it is answered by its mood, by a dictionary word in it,
  // or by its question word.
  it.each([
    ['Yarın erken kalkacağım', /^Demek yarın erken kalkacaksın\. (?:Hayırlısı olsun\. Ne zaman\?|Güzel plan, hazır mısın\?)$/],
    ['İşimden çok sıkıldım', /^Demek işinden çok sıkıldın\. (?:Seni en çok ne üzdü bunda\?|Anlatmak istersen dinliyorum\.|Zor olmuş olmalı\.)$/],
    ['arabamı yıkadım', /^Demek arabanı yıkadın\. (?:Nasıl geçti\?|Devamını merak ettim\.|Peki ne hissettin\?|Sonra ne oldu\?)$/],
    ['kalemler masada duruyor', /Kalem/],
    ['harika bir gün oldu', /^(?:Sevindim\. Biraz daha anlat\.|Ne güzel, devamı nasıl oldu\?)$/],
    ['kalem nerede', /^Ayrıntısını internetsiz bilemem ama sözlüğümde Kalem şöyle geçiyor: Yazı aracı\.$/],
    ['neden böyle oldu', /sebebi|neden/],
  ])('reflects %s', (text, expected) => {
    // Asked directly: some of these sentences would open a talk topic first.
    const said = lowerTr(text);
    // The sentence is passed in two forms: the lower-cased text, whose Turkish letters the echo
    // needs, and the dictionary key made from it.
    expect(engine().talk._reflect(said, dictionaryKey(said)).text).toMatch(expected);
  });

  describe('word questions', () => {
    // The rows cover an inflected word traced to its root, a word with no recorded synonyms that
    // falls back on its first meaning, and an unknown word that invites teaching. The later rows
    // repeat simple questions with a comma, capitals, an emoji or quotes, which must not change
    // the answer.
    it.each([
      ['Kitap ne demek', 'Kitap: Ciltli, basılı eser. Ayrıca: Kutsal kitap.'],
      ['kitapların ne demek', 'Kitapların, kökü kitap: Ciltli, basılı eser. Ayrıca: Kutsal kitap.'],
      ['sıcak kelimesinin zıt anlamlısı ne', 'Sıcak sözcüğünün zıt anlamlısı: soğuk, serin, ayaz, buz.'],
      ['güzelin eş anlamlısı', 'Güzel için eş anlamlılar: hoş, alımlı, şirin, latif, zarif.'],
      ['kitap eş anlamlısı ne', 'Kitap için kayıtlı eş anlamlı bulamadım. Anlamı: Ciltli, basılı eser.'],
      ['kalem nedir', 'Kalem: Yazı aracı.'],
      ['Kalem, ne demek?', 'Kalem: Yazı aracı.'],
      ['KİTAP NE DEMEK 🤔', 'Kitap: Ciltli, basılı eser. Ayrıca: Kutsal kitap.'],
      ['“kalem” ne demek…', 'Kalem: Yazı aracı.'],
      ['zımbırtı ne demek', '“zımbırtı” sözlüğümde yok. Biliyorsan öğret: “zımbırtı demek şu demek” diye söyle, aklımda tutarım.'],
    ])('%s', async (text, answer) => {
      expect((await engine().say(text)).text).toBe(answer);
    });

    // Null hands the sentence on. "araba" is not among the words, yet with "nedir" it gets no
    // reply about a missing entry, unlike "zımbırtı ne demek", which is plainly a question about a
    // word.
    it.each(['araba nedir', 'bu nedir', 'kitapların anlamı nedir'])('%s is left to the later handlers', async (text) => {
      const { talk } = engine();
      expect(talk._wordQuestion(text)).toBeNull();
    });

    // "kanka" exists in both sources. Its taught meaning must win over "Kan kardeşi.", while the
    // synonym "dost" can come from the dictionary alone, so teaching a word must not hide its
    // entry.
    it('prefers a taught word for meanings, the dictionary for synonyms', async () => {
      const { say } = engine();
      expect((await say('bak kanka demek arkadaş demek')).text).toBe('Öğrendim: kanka, arkadaş demek. Aklımda.');
      expect((await say('kanka ne demek')).text).toBe('Bana öğrettiğine göre kanka: arkadaş');
      expect((await say('kankanın eş anlamlısı')).text).toBe('Kanka için eş anlamlılar: dost.');
    });

    it('asks for the dictionary pack when none is installed', async () => {
      const empty = emptyDictionary();
      await empty.load();
      expect((await engine({ dictionary: empty }).say('kitap ne demek')).text).toBe(noDictionaryText);
    });
  });

  describe('personal facts', () => {
    // A name travels as pending, not as learned, so nothing is kept until the yes. The second half
    // builds a new Learned over the same files and loads the same id, which shows that the fact
    // was written out and not merely held in memory.
    it('asks before keeping a person, and answers with it after a yes and a reload', async () => {
      const files = new MemoryFiles();
      const learned = new Learned(files.support);
      await learned.load('uid-1');
      const talk = new OfflineTalk(learned, { dictionary, random: seededRandom(1) });
      const asked = await talk.reply('eşimin adı Ayşe', profile);
      expect(asked.text).toBe('Eşin için “Ayşe” adını aklımda tutayım mı?');
      expect(asked.learned).toBeNull();
      // The cockpit keeps the pending fact and stores it on a spoken yes.
      expect(confirmationOf('Evet.')).toBe(true);
      expect(await learned.add(asked.pending!)).toBe(true);

      const again = new Learned(files.support);
      await again.load('uid-1');
      const later = new OfflineTalk(again, { dictionary, random: seededRandom(2) });
      expect((await later.reply('eşimin adı ne', profile)).text).toBe('Eşin: Ayşe.');
      // The name belongs to one relative: a question about the daughter must not be answered with
      // the spouse's name.
      expect((await later.reply('kızımın adı ne', profile)).text).not.toContain('Ayşe');
    });

    it('finds a person by any of the words that name the same relative', async () => {
      const { say, learned } = engine();
      const asked = await say('Karımın adı Ayşe');
      expect(asked.text).toBe('Eşin için “Ayşe” adını aklımda tutayım mı?');
      await learned.add(asked.pending!);
      // Added after the name, so this is the newer fact about the same person. The name questions
      // below must still find "Ayşe" and not the birthday, and the birthday question must find
      // this one.
      await learned.add(new LearnedItem('kisi', 'Eşin, doğum günü', '5 mart'));
      // The three questions use different words for a spouse and one of them another word for
      // name; they all have to reach the fact kept under "Eşin".
      for (const question of ['karımın adı ne', 'Kocamın ismi neydi', 'eşimin adı ne']) {
        expect((await say(question)).text).toBe('Eşin: Ayşe.');
      }
      expect((await say('karımın doğum günü ne zaman')).text).toBe('Eşin, doğum günü: 5 mart.');
      expect((await say('annemin adı ne')).text).not.toContain('Ayşe');
    });

    // The engine's own question opens a slot, so the bare "mavi" is stored as the favourite
    // colour. A team name is stored with a capital, "Fenerbahçe", though typed without one, while
    // the colour stays lower-case.
    it('asks for a missing favourite and keeps a short answer', async () => {
      const { say, learned, talk } = engine();
      expect((await say('En sevdiğim renk ne')).text).toBe('Bunu bana daha söylemedin. En sevdiğin renk hangisi?');
      const kept = await say('mavi');
      expect(kept.text).toMatch(/en sevdiğin renk mavi/);
      expect(learned.find('sevdigi', 'renk')).toBe('mavi');
      expect((await say('en sevdiğim renk hangisi')).text).toBe('En sevdiğin renk mavi diye aklımda.');

      await say('en sevdiğim takım hangisi');
      await say('fenerbahçe');
      expect(learned.find('sevdigi', 'takım')).toBe('Fenerbahçe');

      for (const answer of ['evet', 'bence bu çok zor bir soru', 'altın', 'hiçbiri', 'Hiçbiri.']) {
        // The question is asked again in every round because any reply closes the slot, even one
        // that is not kept. Without this line the later replies would have no open question and
        // the test would prove nothing about them.
        await say('en sevdiğim film ne');
        expect(talk.askedKind).toBe('film');
        expect((await say(answer)).learned).toBeNull();
        expect(talk.askedKind).toBeNull();
      }
      expect(learned.find('sevdigi', 'film')).toBeNull();
    });

    it('keeps an asked favourite without the emoji it was typed with', async () => {
      const { say, learned } = engine();
      await say('En sevdiğim renk ne');
      // Two wordings are accepted since the reply is drawn at random; the exact check is on the
      // stored value in the next line.
      expect((await say('Mavi 💙')).text).toMatch(/en sevdiğin renk mavi\.| mavi demek/);
      expect(learned.find('sevdigi', 'renk')).toBe('mavi');
    });

    it('learns favourites at once, suggests food and lists what it knows, newest first, without words', async () => {
      const { say, learned } = engine();
      expect((await say('ne yesem')).text).toBe('Sen en çok hangi yemeği seversin, onu düşünelim.');
      // The food suggestion also opens a slot: with no favourite food known it asks for one, and
      // this single word fills it, so the same question gets a different answer afterwards.
      expect((await say('mantı')).learned?.detail).toBe('mantı');
      expect((await say('ne yesem')).text).toBe('En sevdiğin yemek mantı demiştin, ona ne dersin?');
      await say('kredi demek borç demek');
      for (const text of ['kahveyi severim', 'çorbayı sevmem', 'en sevdiğim şehir izmir', 'en sevdiğim renk mavi', 'galatasaraylıyım', 'en sevdiğim mevsim yaz']) {
        expect((await say(text)).learned).not.toBeNull();
      }
      // The store holds eight items: "mantı", the taught word "kredi" and the six from the loop.
      // The answer names those six from the last back to the first; "kredi" is left out as a word,
      // and the oldest fact, "mantı", does not appear.
      expect((await say('benim hakkımda ne biliyorsun')).text).toBe(
        'Aklımda kalanlar: En sevdiğin mevsim yaz, En sevdiğin takım Galatasaray, En sevdiğin renk mavi, ' +
          'En sevdiğin şehir İzmir, Sevmediğin çorba, Sevdiğin kahve.',
      );
      expect(learned.items).toHaveLength(8);
    });

    // Both fields must be null, since a pending fact would otherwise still lead to a question
    // about keeping something.
    it('learns nothing while learning is off', async () => {
      const { say, learned } = engine();
      await learned.setOn(false);
      const answer = await say('en sevdiğim yemek mantı');
      expect(answer.learned).toBeNull();
      expect(answer.pending).toBeNull();
      expect((await say('benim hakkımda ne biliyorsun')).text).toMatch(/^Henüz pek az şey biliyorum/);
    });

    // Two of the three questions carry no question mark, so the mark alone cannot be what tells
    // them from an answer. The slot is closed all the same and nothing is stored.
    it.each(['Nereye gidiyoruz?', 'ne zaman varırız', 'sence hangisi'])(
      'takes no question as the answer to an asked favourite: %s',
      async (question) => {
        const { say, learned, talk } = engine();
        await say('En sevdiğim renk ne?');
        const answer = await say(question);
        expect(answer.learned).toBeNull();
        expect(answer.text).not.toMatch(/en sevdiğin renk/);
        expect(talk.askedKind).toBeNull();
        expect(learned.find('sevdigi', 'renk')).toBeNull();
      },
    );

    it('keeps an asked favourite open for 60 s, no longer', async () => {
      // A hand-moved clock in milliseconds. "mavi" comes exactly 60,000 after its question and is
      // still taken; the film is asked at 1,060,000 and answered at 1,120,001, one past the limit,
      // and is dropped. The time therefore counts from the latest question.
      let now = 1_000_000;
      const learned = new Learned(new MemoryFiles().support);
      const talk = new OfflineTalk(learned, { dictionary, random: seededRandom(3), now: () => now });
      await talk.reply('en sevdiğim renk ne', profile);
      now += 60_000;
      expect((await talk.reply('mavi', profile)).learned?.detail).toBe('mavi');
      await talk.reply('en sevdiğim film ne', profile);
      now += 60_001;
      expect((await talk.reply('yüzüklerin efendisi', profile)).learned).toBeNull();
      expect(talk.askedKind).toBeNull();
    });

    it('forgets the asked favourite on reset', async () => {
      const { say, talk } = engine();
      await say('en sevdiğim renk ne');
      talk.reset();
      expect((await say('mavi')).learned).toBeNull();
    });
  });
  describe('topic conversation', () => {
    const topicOf = (id: string) => talkTopics.find((t) => t.id === id)!;
    // Builds every pairing of a reaction and a sentence behind it, joined by one space. Both
    // halves are drawn separately, so an expectation has to allow each combination.
    const either = (list: readonly string[], after: readonly string[]) => list.flatMap((s) => after.map((a) => `${s} ${a}`));

    // "hasta" carries a bad mood, but on entering this topic the opener is said alone, with no
    // reaction to the mood in front. Opening counts as turn 1.
    it('opens a feeling topic even when the words carry a mood', async () => {
      const { say, talk } = engine();
      expect(topicOf('saglik').openers).toContain((await say('annem hasta')).text);
      expect(talk.topic?.id).toBe('saglik');
      expect(talk.topicTurns).toBe(1);
    });

    // The same "annem hasta" that opened the health topic above now finds the family topic open.
    // It stays there and counts as turn 2, so the current topic goes before a better matching new
    // one.
    it('stays on the current topic and answers its mood with a follow-up behind', async () => {
      const { say, talk } = engine();
      const aile = topicOf('aile');
      expect(aile.openers).toContain((await say('annemle konuştum')).text);
      expect(either(aile.negative, aile.followUps)).toContain((await say('annem hasta')).text);
      expect(talk.topic?.id).toBe('aile');
      expect(talk.topicTurns).toBe(2);
    });

    // Unlike the health topic, this one skips its opener when the first sentence has a mood, and
    // reacts to that mood at once.
    it('answers the mood on entering any other topic', async () => {
      const yol = topicOf('yol');
      expect(either(yol.negative, yol.followUps)).toContain((await engine().say('trafik berbat')).text);
    });

    it('asks after a named daughter, and opens the topic without one', async () => {
      const { say, learned, talk } = engine();
      expect(topicOf('cocuk').openers).toContain((await say('kızım okula başladı')).text);
      await learned.add(new LearnedItem('kisi', 'Oğlun', 'Can'));
      await learned.add(new LearnedItem('kisi', 'Kızın', 'Ece'));
      await learned.add(new LearnedItem('kisi', 'Kızın', 'Elif'));
      // Clears the topic so that the same sentence enters it again; otherwise it would count as a
      // further turn. The learned names outlive the reset, which the reply with "Elif" depends on.
      talk.reset();
      // The newest fact wins, and a daughter comes before a son.
      expect((await say('kızım okula başladı')).text).toBe('Elif nasıl, neler yapıyor bu aralar?');
      expect(talk.topic?.id).toBe('cocuk');
      // A second engine, because the children stored above would still be known to the first one.
      const pets = engine();
      await pets.learned.add(new LearnedItem('kisi', 'Köpeğin', 'Karabaş'));
      expect((await pets.say('köpeğim bugün çok oynadı')).text).toBe('Karabaş nasıl, neler yapıyor bu aralar?');
    });

    it('greets inside a topic without leaving it', async () => {
      const { say, talk } = engine();
      expect(topicOf('is').openers).toContain((await say('iş yerinde toplantı var')).text);
      // Which greeting comes first depends on the draw, so both lists are sorted before comparing.
      // The two must differ, as the second may not repeat the first.
      const greetings = [(await say('Nasılsın?')).text, (await say('naber')).text];
      expect(greetings.sort()).toEqual(
        ['İyiyim, sağ ol Kaptan. Sen nasılsın, günün nasıl geçiyor?', 'Yanındayım, keyfim yerinde. Sende ne var ne yok?'].sort(),
      );
      expect(talk.topic?.id).toBe('is');
      expect(talk.topicTurns).toBe(1);
    });

    // The opener is turn 1 and the four short replies bring the count to 5. "olabilir" is the
    // sixth: it gets a closing phrase with a general question in place of a follow-up, and the
    // topic and count are cleared. The final "evet" then has no topic to follow and gets a plain
    // listening reply.
    it('follows up on short replies and closes the topic on the sixth turn', async () => {
      const { say, talk } = engine();
      const yol = topicOf('yol');
      expect(yol.openers).toContain((await say('trafik çok sıkışık')).text);
      expect(either(['Hı hı, anladım.', 'Anladım.', 'Öyle mi?', 'Seni duydum.'], yol.followUps)).toContain((await say('evet')).text);
      expect(either(['Anladım.', 'Peki, olsun.', 'Tamam, öyle olsun.'], yol.followUps)).toContain((await say('hayır')).text);
      expect(either(['Olabilir, acele etme.', 'Zamanla netleşir.'], yol.followUps)).toContain((await say('bilmiyorum')).text);
      await say('tamam');
      expect(talk.topicTurns).toBe(5);
      expect(either(['Güzel sohbetti.', 'Anladım.'], generalQuestions)).toContain((await say('olabilir')).text);
      expect(talk.topic).toBeNull();
      expect(talk.topicTurns).toBe(0);
      expect(listeningReplies).toContain((await say('evet')).text);
    });

    it('closes gently after a sad last turn', async () => {
      const { say, talk } = engine();
      await say('trafik çok sıkışık');
      // Jumps straight to the last turn, so the next sentence is the closing one without playing
      // the four replies between.
      talk.topicTurns = 5;
      expect(either(['Anlıyorum.', 'Geçer inşallah.'], generalQuestions)).toContain((await say('çok kötü')).text);
    });

    // The reaction falls back on a general phrase, while the follow-up still comes from the topic,
    // so a topic may leave its mood lists empty.
    it('says "Anlıyorum." to a mood the topic has no replies for', async () => {
      const { say } = engine();
      await say('deniz kenarı');
      expect((await say('çok kötü')).text).toBe('Anlıyorum. Hiç balık tutmayı denedin mi?');
    });

    it('lets a long reply without mood end the topic, and keeps one with mood', async () => {
      const { say, talk } = engine();
      const yol = topicOf('yol');
      await say('trafik çok sıkışık');
      expect(either(yol.positive, yol.followUps)).toContain((await say('bugün yolda çok güzel manzaralar gördük hep beraber')).text);
      expect(talk.topicTurns).toBe(2);
      // Seven words and no mood: the topic ends even though "yola" is related to it. The
      // eight-word sentence before it survived because "güzel" gave it a mood.
      await say('yarın sabah erkenden yola çıkıp akşam gelirim');
      expect(talk.topic).toBeNull();
    });
  });

  describe('requests', () => {
    let proverbs: Dictionary;
    beforeAll(async () => {
      const files = new MemoryFiles();
      // The last two proverbs are written unevenly on purpose: one starts in lower case without a
      // full stop, the other brings its own. Spoken, both must begin with a capital and end with a
      // single mark.
      await writeDictionary(files.support, {
        words,
        proverbs: [
          ['Damlaya damlaya göl olur', 'Küçük birikimler zamanla büyür.'],
          ['Dost kara günde belli olur', 'Gerçek dost zor zamanda yardım eder.'],
          ['arkadaşlık emekle büyür', 'Dostluk özen ister.'],
          ['Sakla samanı, gelir zamanı.', 'Gereksiz sanılan şey bir gün işe yarar.'],
        ],
      });
      proverbs = new Dictionary({ support: files.support, store: new PackageStore({ http: new MemoryHttpClientFactory() }) });
      expect(await proverbs.load()).toBe(true);
    });
    // The Turkish capitals are listed because A-Z does not contain them. The meaning may hold no
    // full stop except its last.
    const anyProverb = /^“[A-ZÇĞİÖŞÜ][^”]+[.]” Anlamı: [^.]+\.$/;

    // No proverb here speaks of rain, so the last row shows that a subject without a match still
    // gets some proverb.
    it.each(['Atasözü söyle', 'bir atasözü', 'atasözü', 'yağmur hakkında atasözü var mı'])('%s tells a proverb', async (text) => {
      expect((await engine({ dictionary: proverbs }).say(text)).text).toMatch(anyProverb);
    });

    it.each([
      ['Arkadaşlık hakkında atasözü var mı', '“Arkadaşlık emekle büyür.” Anlamı: Dostluk özen ister.'],
      ['zaman üzerine bir atasözü söyle', '“Sakla samanı, gelir zamanı.” Anlamı: Gereksiz sanılan şey bir gün işe yarar.'],
    ])('%s finds the proverb about it', async (text, expected) => {
      // Four seeds, because a random pick among four proverbs could hit the right one by luck.
      // "zaman" also occurs inside the meanings of the first two, "zamanla" and "zamanda", so the
      // subject has to be looked for in the proverb's text and not in its meaning.
      for (const seed of [1, 2, 3, 4]) expect((await engine({ dictionary: proverbs, seed }).say(text)).text).toBe(expected);
    });

    it('does not take a proverb mentioned in passing for a request', async () => {
      expect((await engine({ dictionary: proverbs }).say('bugün bir atasözü öğrendim')).text).not.toMatch(/^“/);
    });

    it('falls back on the built-in proverbs without a dictionary', async () => {
      const empty = emptyDictionary();
      await empty.load();
      expect(builtInProverbs).toContain((await engine({ dictionary: empty }).say('atasözü söyle')).text);
    });

    it('tells jokes, stories and facts, and starts a chat that leaves the topic', async () => {
      const { say, talk } = engine();
      expect(jokes).toContain((await say('bana bir fıkra anlatır mısın')).text);
      expect(stories).toContain((await say('masal anlat')).text);
      expect(facts.map((f) => `Biliyor muydun? ${f}`)).toContain((await say('ilginç bir bilgi ver')).text);
      await say('trafik çok sıkışık');
      expect(generalQuestions).toContain((await say('sohbet edelim')).text);
      expect(talk.topic).toBeNull();
    });
  });

  describe('riddles', () => {
    const leek = riddles.find((r) => r.answer === 'Pırasa')!;

    // Each riddle is given up before the next is requested, since a riddle still open would take
    // the next sentence as a guess. Ten different questions in ten rounds show that no riddle
    // returns early, and the request after them must still find one although all have been used.
    it('asks all ten before one comes again, and gives the answer on a give-up', async () => {
      const { say, talk } = engine({ seed: 11 });
      const asked = new Set<string>();
      for (let i = 0; i < 10; i++) {
        const question = /^Bil bakalım: (.+) Bu nedir\?$/.exec((await say('bilmece sor')).text)![1]!;
        asked.add(question);
        const riddle = riddles.find((r) => r.question === question)!;
        expect((await say('bilmiyorum')).text).toBe(`Cevap: ${riddle.answer}. Bir daha sorayım mı?`);
      }
      expect(asked.size).toBe(10);
      // What is remembered is the bare question, without the "Bil bakalım" frame around it.
      expect(talk.recentAnswers).toEqual(expect.arrayContaining([...asked]));
      expect((await say('bir bilmece')).text).toMatch(/^Bil bakalım: /);
    });

    it.each([
      ['pırasa', /^(?:Bravo|Aferin, doğru|Bildin), cevap Pırasa\. Bir tane daha ister misin\?$/],
      ['soğan', /^(?:Bravo|Aferin, doğru|Bildin), cevap Pırasa\. Bir tane daha ister misin\?$/],
      ['bence soğan olabilir mi acaba', /^(?:Bravo|Aferin, doğru|Bildin), cevap Pırasa\./],
      ['bilmiyorum', /^Cevap: Pırasa\. Bir daha sorayım mı\?$/],
      ['pes', /^Cevap: Pırasa\. Bir daha sorayım mı\?$/],
      ['bence domates', /^Olmadı, cevap Pırasa idi\. Yeni bilmece ister misin\?$/],
    ])('after the leek riddle, %s', async (guess, expected) => {
      const { say, talk } = engine();
      // Set directly so that the test does not depend on which riddle is drawn. This one accepts
      // two words, but the reply names "Pırasa" even when "soğan" was the guess, and every outcome
      // clears the riddle.
      talk.riddle = { answers: leek.answers, text: leek.answer };
      expect((await say(guess)).text).toMatch(expected);
      expect(talk.riddle).toBeNull();
    });

    // Seven words with neither an answer nor a give-up in them are not called wrong; the sentence
    // goes on to the other handlers, and the riddle does not wait for a later guess.
    it('leaves a long unrelated reply to the other handlers and forgets the riddle', async () => {
      const { say, talk } = engine();
      talk.riddle = { answers: leek.answers, text: leek.answer };
      expect((await say('bugün işte çok uzun bir gün geçti')).text).not.toMatch(/Pırasa/);
      expect(talk.riddle).toBeNull();
    });
  });

  describe('word game', () => {
    let game: Dictionary;
    // Four words keep the engine's moves predictable. "aç" also begins with "a", but the tests
    // count on the engine not offering it: its one reply to "a" is "araba".
    beforeAll(async () => {
      const files = new MemoryFiles();
      await writeDictionary(files.support, {
        words: [
          { headword: 'dağ', meanings: ['Yüksek yer.'] },
          { headword: 'araba', meanings: ['Taşıt.', 'Tekerlekli araç.'] },
          { headword: 'kalem', meanings: ['Yazı aracı.'] },
          { headword: 'aç', kind: 'sıfat', meanings: ['Karnı boş.'] },
        ],
      });
      game = new Dictionary({ support: files.support, store: new PackageStore({ http: new MemoryHttpClientFactory() }) });
      expect(await game.load()).toBe(true);
    });

    async function started() {
      const e = engine({ dictionary: game });
      expect((await e.say('Kelime oyunu oynayalım')).text).toBe(gameStartText);
      return e;
    }

    // "dağ" passes on "a", and "araba" ends in "a" again, so every later move is checked against
    // that letter. Refused moves change neither the letter nor the count, which is why the game
    // ends at two words. The engine's own word counts as used for the driver too, and "arabalar"
    // is refused although its root is known.
    it('passes the letter before a final ğ, checks each move and counts both players\' words', async () => {
      const { say, talk } = await started();
      expect((await say('dağ')).text).toBe('Araba. Sıra sende, “a” harfi.');
      expect((await say('kalem')).text).toBe('“a” ile başlayan bir kelime söylemelisin.');
      expect((await say('arabalar')).text).toBe('“arabalar” sözlüğümde yok, başka bir kelime dene.');
      expect((await say('araba')).text).toBe('“araba” söylenmişti, başka bir tane.');
      // A short request is a move too: its last word is the word offered.
      expect((await say('bilmece sor')).text).toBe('“a” ile başlayan bir kelime söylemelisin.');
      expect((await say('oyunu bitir')).text).toBe('Oyun bitti, 2 kelime söyledik. Güzel oynadın.');
      expect(talk.gameWords).toBeNull();
      // Still null, so "bilmece sor" was taken as a move and did not start a riddle behind the
      // game.
      expect(talk.riddle).toBeNull();
    });

    it('takes a move typed with an emoji or in capitals', async () => {
      const { say } = await started();
      expect((await say('Dağ 👍')).text).toBe('Araba. Sıra sende, “a” harfi.');
      expect((await say('ARABA')).text).toBe('“araba” söylenmişti, başka bir tane.');
    });

    // The game is over as soon as the engine has no reply, without a request to stop. The first
    // move has no required letter, so both "aç" and "araba" are accepted as openings.
    it('ends when the engine finds no word, and lets the driver start with any letter', async () => {
      const { say, talk } = await started();
      expect((await say('aç')).text).toBe('“ç” ile kelime bulamadım, sen kazandın!');
      expect(talk.gameWords).toBeNull();
      const again = await started();
      // The engine's only "a" word was the driver's own.
      expect((await again.say('araba')).text).toBe('“a” ile kelime bulamadım, sen kazandın!');
    });

    // The end words match at the start of a word in the folded key, so "çikolata" becomes
    // "cikolata" and ends the game through "cik", as "yeter" does by itself.
    it.each([
      ['çikolata', 'Oyun bitti, 2 kelime söyledik. Güzel oynadın.'],
      ['yeter', 'Oyun bitti, 2 kelime söyledik. Güzel oynadın.'],
    ])('%s ends the game', async (word, expected) => {
      const { say, talk } = await started();
      await say('dağ');
      expect((await say(word)).text).toBe(expected);
      expect(talk.gameWords).toBeNull();
    });

    // Four words are one more than gameMoveWords allows, so the sentence is no move. The game
    // closes silently, and the same sentence goes on to open the traffic topic.
    it('ends without a move on a longer sentence, which the other handlers answer', async () => {
      const { say, talk } = await started();
      expect((await say('bugün trafik çok sıkışık')).text).toMatch(/^(?!“)/);
      expect(talk.gameWords).toBeNull();
      expect(talk.topic?.id).toBe('yol');
    });

    // Without words no move could be checked, so gameWords stays null and the next sentence is not
    // taken as a move.
    it('asks for the dictionary pack and starts nothing without it', async () => {
      const empty = emptyDictionary();
      await empty.load();
      const { say, talk } = engine({ dictionary: empty });
      expect((await say('Kelime oyunu oynayalım')).text).toBe(noGameDictionaryText);
      expect(talk.gameWords).toBeNull();
    });
  });
});
