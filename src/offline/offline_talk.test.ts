import { beforeAll, describe, expect, it } from 'vitest';
import { confirmationOf } from '../assistant/action_guard';
import { MemoryFiles } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { writeDictionary, type FixtureWord } from '../../test/fixtures/dictionary_fixture';
import { Dictionary } from './dictionary';
import { Learned, LearnedItem } from './learned';
import { PackageStore } from './packages';
import { listeningReplies, mood, noDictionaryText, OfflineTalk, recentLimit, type TalkTopic } from './offline_talk';

/** A small seeded generator, so that every random choice repeats from run to run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words: FixtureWord[] = [
  { headword: 'kitap', meanings: ['Ciltli, basılı eser.', 'Kutsal kitap.'] },
  { headword: 'sıcak', kind: 'sıfat', meanings: ['Isısı yüksek.'], antonyms: ['soğuk', 'serin', 'ayaz', 'buz', 'donuk'] },
  { headword: 'güzel', kind: 'sıfat', meanings: ['Hoşa giden.'], synonyms: ['hoş', 'alımlı', 'şirin', 'latif', 'zarif', 'cazip'] },
  { headword: 'kalem', meanings: ['Yazı aracı.'] },
  { headword: 'kanka', meanings: ['Kan kardeşi.'], synonyms: ['dost'] },
];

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

  function engine(options: { dictionary?: Dictionary; seed?: number } = {}) {
    const learned = new Learned(new MemoryFiles().support);
    const talk = new OfflineTalk(learned, { dictionary: options.dictionary ?? dictionary, random: seeded(options.seed ?? 7) });
    const say = async (text: string) => {
      const answer = await talk.reply(text, profile);
      if (answer.learned) await learned.add(answer.learned);
      return answer;
    };
    return { learned, talk, say };
  }

  it.each(['', '...', '?!', ' … "" '])('answers %j by listening', async (text) => {
    expect(listeningReplies).toContain((await engine().say(text)).text);
  });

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
    const random = seeded(3);
    const lists = Array.from({ length: 8 }, (_, l) => Array.from({ length: 2 + l * 3 }, (_, i) => `liste ${l} cevap ${i}`));
    for (let n = 0; n < 2000; n++) {
      const list = lists[Math.floor(random() * lists.length)]!;
      const recent = [...talk.recentAnswers];
      const chosen = talk._pick(list);
      if (list.some((s) => !recent.includes(s))) expect(recent).not.toContain(chosen);
      expect(talk.recentAnswers.at(-1)).toBe(chosen);
      expect(talk.recentAnswers.length).toBeLessThanOrEqual(recentLimit);
      expect(new Set(talk.recentAnswers).size).toBe(talk.recentAnswers.length);
    }
  });

  it('refuses questions that need current data and keeps the topic', async () => {
    const { talk, say } = engine();
    const topic: TalkTopic = { id: 'yol', keywords: ['trafik'], openers: ['a', 'b'], positive: [], negative: [], followUps: ['c'] };
    for (const text of ['Dolar kaç oldu?', 'bugün hava nasıl', 'maçı kim kazandı', 'nöbetçi eczane nerede']) {
      talk.topic = topic;
      talk.topicTurns = 2;
      expect((await say(text)).text).toMatch(/internet/);
      expect(talk.topic).toBe(topic);
      expect(talk.topicTurns).toBe(2);
    }
    // A yes/no question reaches the last resort, which ends the topic.
    expect(['Emin değilim, sen ne dersin?', 'Olabilir de olmayabilir de. Senin içinden hangisi geçiyor?']).toContain(
      (await say('Sence yarın olur mu')).text,
    );
    expect(talk.topic).toBeNull();
  });

  it.each([
    ['Yarın erken kalkacağım', /^Demek yarın erken kalkacaksın\. (?:Hayırlısı olsun\. Ne zaman\?|Güzel plan, hazır mısın\?)$/],
    ['İşimden çok sıkıldım', /^Demek işinden çok sıkıldın\. (?:Seni en çok ne üzdü bunda\?|Anlatmak istersen dinliyorum\.|Zor olmuş olmalı\.)$/],
    ['arabamı yıkadım', /^Demek arabanı yıkadın\. (?:Nasıl geçti\?|Devamını merak ettim\.|Peki ne hissettin\?|Sonra ne oldu\?)$/],
    ['kalemler masada duruyor', /Kalem/],
    ['harika bir gün oldu', /^(?:Sevindim\. Biraz daha anlat\.|Ne güzel, devamı nasıl oldu\?)$/],
    ['kalem nerede', /^Ayrıntısını internetsiz bilemem ama sözlüğümde Kalem şöyle geçiyor: Yazı aracı\.$/],
    ['neden böyle oldu', /sebebi|neden/],
  ])('reflects %s', async (text, expected) => {
    expect((await engine().say(text)).text).toMatch(expected);
  });

  describe('word questions', () => {
    it.each([
      ['Kitap ne demek', 'Kitap: Ciltli, basılı eser. Ayrıca: Kutsal kitap.'],
      ['kitapların ne demek', 'Kitapların, kökü kitap: Ciltli, basılı eser. Ayrıca: Kutsal kitap.'],
      ['sıcak kelimesinin zıt anlamlısı ne', 'Sıcak sözcüğünün zıt anlamlısı: soğuk, serin, ayaz, buz.'],
      ['güzelin eş anlamlısı', 'Güzel için eş anlamlılar: hoş, alımlı, şirin, latif, zarif.'],
      ['kitap eş anlamlısı ne', 'Kitap için kayıtlı eş anlamlı bulamadım. Anlamı: Ciltli, basılı eser.'],
      ['kalem nedir', 'Kalem: Yazı aracı.'],
      ['zımbırtı ne demek', '“zımbırtı” sözlüğümde yok. Biliyorsan öğret: “zımbırtı demek şu demek” diye söyle, aklımda tutarım.'],
    ])('%s', async (text, answer) => {
      expect((await engine().say(text)).text).toBe(answer);
    });

    it.each(['araba nedir', 'bu nedir', 'kitapların anlamı nedir'])('%s is left to the later handlers', async (text) => {
      const { talk } = engine();
      expect(talk._wordQuestion(text)).toBeNull();
    });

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
    it('asks before keeping a person, and answers with it after a yes and a reload', async () => {
      const files = new MemoryFiles();
      const learned = new Learned(files.support);
      await learned.load('uid-1');
      const talk = new OfflineTalk(learned, { dictionary, random: seeded(1) });
      const asked = await talk.reply('eşimin adı Ayşe', profile);
      expect(asked.text).toBe('Eşin için “Ayşe” adını aklımda tutayım mı?');
      expect(asked.learned).toBeNull();
      // The cockpit keeps the pending fact and stores it on a spoken yes.
      expect(confirmationOf('Evet.')).toBe(true);
      expect(await learned.add(asked.pending!)).toBe(true);

      const again = new Learned(files.support);
      await again.load('uid-1');
      const later = new OfflineTalk(again, { dictionary, random: seeded(2) });
      expect((await later.reply('eşimin adı ne', profile)).text).toBe('Eşin: Ayşe.');
      expect((await later.reply('kızımın adı ne', profile)).text).not.toContain('Ayşe');
    });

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

      for (const answer of ['evet', 'bence bu çok zor bir soru', 'altın']) {
        await say('en sevdiğim film ne');
        expect(talk.askedKind).toBe('film');
        expect((await say(answer)).learned).toBeNull();
        expect(talk.askedKind).toBeNull();
      }
      expect(learned.find('sevdigi', 'film')).toBeNull();
    });

    it('learns favourites at once, suggests food and lists what it knows, newest first, without words', async () => {
      const { say, learned } = engine();
      expect((await say('ne yesem')).text).toBe('Sen en çok hangi yemeği seversin, onu düşünelim.');
      expect((await say('mantı')).learned?.detail).toBe('mantı');
      expect((await say('ne yesem')).text).toBe('En sevdiğin yemek mantı demiştin, ona ne dersin?');
      await say('kredi demek borç demek');
      for (const text of ['kahveyi severim', 'çorbayı sevmem', 'en sevdiğim şehir izmir', 'en sevdiğim renk mavi', 'galatasaraylıyım', 'en sevdiğim mevsim yaz']) {
        expect((await say(text)).learned).not.toBeNull();
      }
      expect((await say('benim hakkımda ne biliyorsun')).text).toBe(
        'Aklımda kalanlar: En sevdiğin mevsim yaz, En sevdiğin takım Galatasaray, En sevdiğin renk mavi, ' +
          'En sevdiğin şehir İzmir, Sevmediğin çorba, Sevdiğin kahve.',
      );
      expect(learned.items).toHaveLength(8);
    });

    it('learns nothing while learning is off', async () => {
      const { say, learned } = engine();
      await learned.setOn(false);
      const answer = await say('en sevdiğim yemek mantı');
      expect(answer.learned).toBeNull();
      expect(answer.pending).toBeNull();
      expect((await say('benim hakkımda ne biliyorsun')).text).toMatch(/^Henüz pek az şey biliyorum/);
    });

    it('forgets the asked favourite on reset', async () => {
      const { say, talk } = engine();
      await say('en sevdiğim renk ne');
      talk.reset();
      expect((await say('mavi')).learned).toBeNull();
    });
  });
});
