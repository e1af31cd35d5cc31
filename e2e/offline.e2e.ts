import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { gameStartText, noGameDictionaryText } from '../src/offline/offline_requests';
import { talkTopics } from '../src/offline/talk_topics';
import { startPackServer, type PackServer } from '../test/fakes/pack_server';
import { buildProverbFile, buildWordFile, type FixtureWord } from '../test/fixtures/dictionary_fixture';
import { appWith, ask, inApp, openChat } from './app_modules';
import { launchApp, type AppUnderTest } from './harness';

// Without a provider key the app answers from the device: learned facts, the topic
// conversation and the word game.

let app: AppUnderTest;
let packs: PackServer;
const contexts: BrowserContext[] = [];

/**
 * A dictionary in which the game's moves are forced: the only other noun with "a" is
 * "armut", the only one with "k" is "kalem", and none begins with "m". Two meanings each,
 * as the game prefers words with more than one.
 */
const gameWords: FixtureWord[] = [
  { headword: 'araba', meanings: ['Tekerlekli taşıt.', 'Yük arabası.'] },
  { headword: 'armut', meanings: ['Bir meyve.', 'Armut ağacı.'] },
  { headword: 'tavuk', meanings: ['Kümes hayvanı.', 'Tavuk eti.'] },
  { headword: 'kalem', meanings: ['Yazı aracı.', 'Resmî işlerin yürütüldüğü yer.'] },
  { headword: 'gelmek', kind: 'fiil', meanings: ['Bir yere varmak.', 'Ulaşmak.'] },
];

beforeAll(async () => {
  packs = await startPackServer();
  packs.addPack('sozluk', '1', {
    'sozluk.tsv': buildWordFile(gameWords),
    'atasozu.tsv': buildProverbFile([['Damlaya damlaya göl olur', 'Küçük birikimler zamanla büyür.']]),
  });
  app = await launchApp({ dev: true, query: '?hostcheck', host: { hosts: packs.hosts } });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await app?.close();
  await packs?.close();
});

/** The app with no key at all, in a browser context with empty storage. */
async function keyless(): Promise<Page> {
  const opened = await appWith(app, null);
  contexts.push(opened.context);
  await openChat(opened.page);
  return opened.page;
}

describe('the app with no key', () => {
  it('learns the spouse\'s name after a yes and still knows it after a reload', async () => {
    const page = await keyless();
    const [question] = await ask(page, 'eşimin adı Ayşe');
    expect(question).toContain('Ayşe');
    expect(question).toMatch(/\?$/);
    expect(await ask(page, 'evet')).toEqual(['Tamam, aklımda.']);
    expect((await ask(page, 'eşimin adı ne')).join(' ')).toContain('Ayşe');

    await page.reload();
    await openChat(page);
    expect((await ask(page, 'eşimin adı ne')).join(' ')).toContain('Ayşe');
  });

  it('talks about a topic, and plays the word game once the dictionary pack is installed', async () => {
    const page = await keyless();
    const tiredness = talkTopics.find((t) => t.id === 'yorgunluk')!;
    const [opener] = await ask(page, 'çok yorgunum');
    expect(tiredness.openers).toContain(opener);
    // A short follow-up stays on the topic and asks one of its questions.
    const [followUp] = await ask(page, 'dün gece hiç uyuyamadım');
    expect(tiredness.followUps.some((q) => followUp!.endsWith(q))).toBe(true);

    expect(await ask(page, 'kelime oyunu oynayalım')).toEqual([noGameDictionaryText]);

    // Installed the way the app installs it: the shared dictionary over the app's pack store,
    // whose downloads go through the host's relay to the fake download server.
    await inApp(page, `const { Dictionary } = await load('/src/offline/dictionary.ts'); await Dictionary.shared.download();`);
    expect(packs.fileRequests('sozluk', 'sozluk.tsv')).toHaveLength(1);

    expect(await ask(page, 'kelime oyunu oynayalım')).toEqual([gameStartText]);
    expect(await ask(page, 'araba')).toEqual(['Armut. Sıra sende, “t” harfi.']);
    expect(await ask(page, 'gelmek')).toEqual(['“t” ile başlayan bir kelime söylemelisin.']);
    expect(await ask(page, 'tavuk')).toEqual(['Kalem. Sıra sende, “m” harfi.']);
    expect(await ask(page, 'oyunu bitir')).toEqual(['Oyun bitti, 4 kelime söyledik. Güzel oynadın.']);
  });
});
