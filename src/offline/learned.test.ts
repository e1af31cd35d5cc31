/*
 * Follows a learned fact from the user's sentence to the file on disk. `learnFrom` turns Turkish
 * text into an item of kind, subject and detail; `LearnedItem` gives it a display text and parses
 * it back; `Learned` keeps the items of one account in memory and in a JSON file. The store tests
 * mostly use an in-memory directory whose faults delay or fail chosen operations, so the order of
 * setting a fault, calling load and making a change matters. The last group puts two stores on one
 * real temporary folder.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles, type MemoryDirectory } from '../platform/files_memory';
import { NodeDirectory } from '../platform/files_node';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { writeDictionary } from '../../test/fixtures/dictionary_fixture';
import { Dictionary } from './dictionary';
import { PackageStore } from './packages';
import { capitalTr, favoriteKind, Learned, LearnedItem, learnedTag, learnFrom } from './learned';

/**
 * The dictionary files are written straight into the in-memory support directory, so load finds
 * the pack installed and nothing has to be downloaded.
 */
async function loadedDictionary(): Promise<Dictionary> {
  const files = new MemoryFiles();
  await writeDictionary(files.support, {
    words: [
      { headword: 'kahve', meanings: ['Kavrulmuş çekirdekten yapılan içecek.'] },
      { headword: 'kitap', meanings: ['Ciltli, basılı eser.'] },
    ],
    proverbs: [['Damlaya damlaya göl olur', 'Küçük birikimler zamanla büyür.']],
  });
  const dictionary = new Dictionary({ support: files.support, store: new PackageStore({ http: new MemoryHttpClientFactory() }) });
  // Look-ups on a dictionary that is not loaded return nothing instead of throwing, so a failed
  // load would otherwise surface only later, as wrong subjects in the cases below.
  expect(await dictionary.load()).toBe(true);
  return dictionary;
}

const fact = (kind: string, subject: string, detail = '') => new LearnedItem(kind, subject, detail);
/**
 * Reduces an item to the three values that are stored, so comparisons do not depend on the class
 * or its derived text.
 */
const triple = (i: LearnedItem) => [i.kind, i.subject, i.detail];

describe('learnFrom', () => {
  let dictionary: Dictionary;
  beforeAll(async () => {
    dictionary = await loadedDictionary();
  });

  // Columns are the sentence, the expected triple and the question that asks the user to confirm.
  // In these rows people and habits carry a question, while tastes and words have null.
  it.each([
    ['En sevdiğim yemek mantıdır.', ['sevdigi', 'yemek', 'mantı'], null],
    ['en sevdiğim şehir izmir', ['sevdigi', 'şehir', 'İzmir'], null],
    ['En sevdiğim şehir İstanbul’dur', ['sevdigi', 'şehir', 'İstanbul'], null],
    ["en sevdiğim takım Göztepe'dir", ['sevdigi', 'takım', 'Göztepe'], null],
    ['En sevdiğim şarkıcım Sezen', ['sevdigi', 'şarkıcı', 'sezen'], null],
    ['Galatasaraylıyım', ['sevdigi', 'takım', 'Galatasaray'], null],
    ['Fenerbahçe’yi tutuyorum', ['sevdigi', 'takım', 'Fenerbahçe'], null],
    ['Benim eşimin adı ayşe', ['kisi', 'Eşin', 'Ayşe'], 'Eşin için “Ayşe” adını aklımda tutayım mı?'],
    ['Kızımın doğum günü 3 mayıs', ['kisi', 'Kızın, doğum günü', '3 mayıs'], 'Kızın için doğum gününü (3 mayıs) aklımda tutayım mı?'],
    ['Sabahları kahve içerim', ['aliskanlik', 'sabahları', 'kahve içerim'], '“sabahları kahve içerim” dediğini aklımda tutayım mı?'],
    ['Kahveyi çok severim', ['seviyor', 'kahve', ''], null],
    ['Kitapları hiç sevmem', ['sevmiyor', 'kitap', ''], null],
    ['kredi demek borç demek', ['sozcuk', 'kredi', 'borç'], null],
    ['bak kanka demek arkadaş demek', ['sozcuk', 'kanka', 'arkadaş'], null],
  ])('%s', (text, item, question) => {
    const found = learnFrom(text, dictionary);
    // When nothing is learned, `found` is null and the comparison fails with a readable difference
    // instead of a thrown error.
    expect(found && triple(found.item)).toEqual(item);
    // toBe tells null from undefined, so a fact without a question must hold an explicit null.
    expect(found?.question).toBe(question);
  });

  // The second column only names the reason in the test title. Refusal by word stem is
  // deliberately broad: "kartal" begins with "kart" and is refused like a money word. The last row
  // is 18 characters plus 123 letters, which makes 141.
  it.each([
    ['kızımın doğum günü 3 mayıs 2015', 'four digits'],
    ['annemi severim', 'a person, not a taste'],
    ['onu seviyorum', 'a pronoun'],
    ['Hiç sevmem', 'an adverb, no thing'],
    ['En sevdiğim yemek yok', 'no favourite'],
    ['en sevdiğim renk bilmiyorum', 'no favourite'],
    ['En sevdiğim film bilmem', 'no favourite'],
    ['en sevdiğim dizi hiçbiri', 'no favourite'],
    ['Çok severim', 'an adverb, no thing'],
    ['ben pek sevmiyorum', 'an adverb, no thing'],
    ['Maaşımı çok severim', 'money'],
    ['bankayı sevmem', 'money'],
    ['en sevdiğim kart vizedir', 'money'],
    ['kartal severim', 'a stem at the start of a word is enough'],
    ['Ne güzel bir gün', 'question word'],
    ['eşimin adı ayşe mi', 'question particle'],
    ['en sevdiğim yemek mantı?', 'a typed question'],
    ['en sevdiğim gezegen mars', 'no such category'],
    ['gençlerbirliği tutuyorum', 'not a listed team'],
    ['abcde', 'five characters'],
    ['en sevdiğim yemek ' + 'a'.repeat(123), '141 characters'],
  ])('%s gives nothing (%s)', (text) => {
    expect(learnFrom(text, dictionary)).toBeNull();
  });

  // Emoji, capitals and letters written with combining marks are no part of the fact.
  it.each([
    ['en sevdiğim yemek mantı 😋', ['sevdigi', 'yemek', 'mantı']],
    ['EN SEVDİĞİM ŞEHİR İZMİR’DİR 🌊', ['sevdigi', 'şehir', 'İzmir']],
    ['en sevdig\u0306im s\u0327ehir I\u0307zmir', ['sevdigi', 'şehir', 'İzmir']],
    ['FENERBAHC\u0327ELI\u0307YI\u0307M', ['sevdigi', 'takım', 'Fenerbahçe']],
    ['Kahve severim 😊', ['seviyor', 'kahve', '']],
    ['Annemin adı Ayşe 🙂', ['kisi', 'Annen', 'Ayşe']],
    ['Sabahları kahve içerim ☕️', ['aliskanlik', 'sabahları', 'kahve içerim']],
    ['Annemin adı Ayşe’dir.', ['kisi', 'Annen', 'Ayşe']],
    ["Eşimin ismi Zeynep'tir", ['kisi', 'Eşin', 'Zeynep']],
    ['Oğlumun adı Umut’tur', ['kisi', 'Oğlun', 'Umut']],
    ['Babamın adı Kadir', ['kisi', 'Baban', 'Kadir']],
    ['Kızımın doğum günü 3 Mayıs’tır', ['kisi', 'Kızın, doğum günü', '3 mayıs']],
  ])('%s, as typed or recognised', (text, item) => {
    // Letters typed as a base plus a combining mark must match their composed forms: "s" with
    // U+0327 has to be read as "ş" for the category "şehir" to be recognised.
    expect(triple(learnFrom(text, dictionary)!.item)).toEqual(item);
  });

  it('without a dictionary takes the word itself, less a buffer accusative', () => {
    // Without a dictionary, "kahveyi" can still lose its "yi", because the buffer "y" marks the
    // ending after a vowel.
    expect(triple(learnFrom('Kahveyi çok severim', null)!.item)).toEqual(['seviyor', 'kahve', '']);
    // "kitapları" has no buffer letter and stays whole. With the dictionary, the root finder cuts
    // one more letter at a time until "kitap" + "ları" leaves a stem that is a headword.
    expect(learnFrom('Kitapları hiç sevmem', null)!.item.subject).toBe('kitapları');
  });

  it('reads categories and capitals the Turkish way', () => {
    // "şarkıcım" and "şarkım" share their beginning, so the longer category must not be taken for
    // the shorter one, and "şehrim" must get back its dropped vowel. map also passes an index,
    // which a second parameter of `favoriteKind` would receive.
    expect(['yemeğim', 'şarkıcım', 'şarkım', 'şehrim', 'gezegen'].map(favoriteKind)).toEqual([
      'yemek', 'şarkıcı', 'şarkı', 'şehir', null,
    ]);
    // Turkish pairs "i" with "İ" and "ı" with "I"; a plain toUpperCase would turn "istanbul" into
    // "Istanbul".
    expect(['ırmak', 'istanbul', 'çay', ''].map(capitalTr)).toEqual(['Irmak', 'İstanbul', 'Çay', '']);
  });
});

describe('LearnedItem', () => {
  it.each([
    [fact('sevdigi', 'yemek', 'mantı'), 'En sevdiğin yemek: mantı'],
    [fact('seviyor', 'kahve'), 'Sevdiğin: kahve'],
    [fact('sevmiyor', 'kahve'), 'Sevmediğin: kahve'],
    [fact('sozcuk', 'kanka', 'arkadaş'), 'Öğrettiğin kelime: kanka, arkadaş'],
    [fact('kisi', 'Eşin', 'Ayşe'), 'Eşin: Ayşe'],
    [fact('aliskanlik', 'sabahları', 'kahve içerim'), 'Alışkanlığın: sabahları kahve içerim'],
  ])('%o reads %s', (item, text) => {
    expect(item.text).toBe(text);
  });

  it('parses only maps of three texts', () => {
    // An unknown kind is accepted and falls back to the habit wording; the empty detail leaves the
    // space at the end.
    expect(LearnedItem.tryParse({ k: 'x', a: 'b', d: '' })?.text).toBe('Alışkanlığın: b ');
    for (const bad of [null, [], 'k', { k: 'sevdigi', a: 'yemek' }, { k: 1, a: 'a', d: 'd' }]) {
      expect(LearnedItem.tryParse(bad)).toBeNull();
    }
  });
});

const uid = 'abc123';
/**
 * The expected tag is computed here independently: the first 24 hex digits of a SHA-256 over a
 * prefix and the account id. A change to either in the store would make it look for existing facts
 * under another file name.
 */
const tag = createHash('sha256').update(`ogren|${uid}`).digest('hex').slice(0, 24);
const path = `ogrenilen/${tag}.json`;

/**
 * The store is returned unloaded, so that a test can first place a file or set a fault.
 */
function setup(): { dir: MemoryDirectory; learned: Learned } {
  const dir = new MemoryFiles().support;
  return { dir, learned: new Learned(dir) };
}

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised.
 */
async function writeFile(dir: MemoryDirectory, content: unknown): Promise<void> {
  await dir.writeText(path, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Reads the file itself and not the store's memory, so a test can check that the two agree.
 */
async function stored(dir: MemoryDirectory, at = path): Promise<unknown> {
  return JSON.parse(await dir.readText(at));
}

describe('Learned store', () => {
  it('names the file by the account tag and writes it compactly through ".yeni"', async () => {
    const { dir, learned } = setup();
    expect(learnedTag(uid)).toBe(tag);
    expect(learnedTag(null)).toBe('yerel');
    await learned.load(uid);
    expect(await learned.add(fact('sevdigi', 'yemek', 'mantı'))).toBe(true);
    // Compares the exact text, so the key order and the absence of white space are part of the
    // check.
    expect(await dir.readText(path)).toBe('{"on":true,"items":[{"k":"sevdigi","a":"yemek","d":"mantı"}]}');
    // One save is one openWrite followed by one rename: the content is complete in the side file
    // before it takes the real name. Loading an absent file adds no write of its own.
    expect(dir.faults.log.filter((op) => op === 'openWrite' || op === 'rename')).toEqual(['openWrite', 'rename']);
    expect([...dir.files.keys()]).toEqual([path]);
  });

  it('replaces a fact of the same slot, a like by a dislike, and keeps two habits', async () => {
    const { learned } = setup();
    await learned.add(fact('sevdigi', 'yemek', 'mantı'));
    await learned.add(fact('sevdigi', 'Yemek', 'köfte'));
    await learned.add(fact('seviyor', 'kahve'));
    await learned.add(fact('sevmiyor', 'Kahve'));
    await learned.add(fact('aliskanlik', 'sabahları', 'kahve içerim'));
    await learned.add(fact('aliskanlik', 'sabahları', 'koşarım'));
    // Subjects are compared without regard to case, so "Yemek" takes the slot of "yemek", and a
    // dislike takes the slot of the like. For habits the detail counts too, so two with the
    // subject "sabahları" stay side by side.
    expect(learned.items.map(triple)).toEqual([
      ['sevdigi', 'Yemek', 'köfte'],
      ['sevmiyor', 'Kahve', ''],
      ['aliskanlik', 'sabahları', 'kahve içerim'],
      ['aliskanlik', 'sabahları', 'koşarım'],
    ]);
    expect(learned.find('sevdigi', 'YEMEK')).toBe('köfte');
    expect(learned.find('seviyor', 'kahve')).toBeNull();
  });

  it('drops the oldest beyond 200', async () => {
    const { dir, learned } = setup();
    // The full list is placed in the file directly, so a single add is enough to cross the limit:
    // 201 items, of which "şey0" is dropped and "şey1" becomes the first.
    const items = Array.from({ length: 200 }, (_, i) => ({ k: 'seviyor', a: `şey${i}`, d: '' }));
    await dir.writeText(`ogrenilen/${tag}.json`, JSON.stringify({ on: true, items }));
    await learned.load(uid);
    await learned.add(fact('seviyor', 'yeni'));
    expect(learned.items).toHaveLength(200);
    expect(learned.items[0]!.subject).toBe('şey1');
    expect(learned.items[199]!.subject).toBe('yeni');
  });

  it('stores nothing while learning is off, but remove, clear and switching still save', async () => {
    const { dir, learned } = setup();
    await learned.load(uid);
    await learned.add(fact('seviyor', 'kahve'));
    await learned.setOn(false);
    expect(await stored(dir)).toEqual({ on: false, items: [{ k: 'seviyor', a: 'kahve', d: '' }] });
    // A refused add answers false and does not throw, so callers have to look at the result.
    expect(await learned.add(fact('seviyor', 'çay'))).toBe(false);
    expect(learned.items.map((i) => i.subject)).toEqual(['kahve']);
    await learned.remove(learned.items[0]!);
    expect(await stored(dir)).toEqual({ on: false, items: [] });
  });

  // In the second row the text "yes" still leaves learning on; 5 is no map and the last element
  // lacks two texts, so one of three items remains.
  it.each([
    ['{"on": false} without items', { on: false }, false, 0],
    ['bad elements skipped one by one', { on: 'yes', items: [{ k: 'kisi', a: 'Eşin', d: 'Ayşe' }, 5, { k: 'x' }] }, true, 1],
  ])('loads %s', async (_name, content, on, count) => {
    const { dir, learned } = setup();
    await writeFile(dir, content);
    await learned.load(uid);
    expect(learned.on).toBe(on);
    expect(learned.items).toHaveLength(count);
  });

  it.each([
    ['not JSON', '{"on": tru', true],
    ['not a map', '[1, 2]', true],
    ['items not a list', '{"on": true, "items": {}}', true],
  ])('sets a file that is %s aside before writing in its place', async (_name, content, on) => {
    const { dir, learned } = setup();
    await writeFile(dir, content);
    await learned.load(uid);
    expect(learned.on).toBe(on);
    expect(learned.items).toEqual([]);
    // The damaged content must survive unchanged under the new name, both after load and after the
    // next save.
    expect(await dir.readText(`${path}.bozuk`)).toBe(content);
    await learned.add(fact('seviyor', 'kahve'));
    expect(await dir.readText(`${path}.bozuk`)).toBe(content);
    expect(await stored(dir)).toEqual({ on: true, items: [{ k: 'seviyor', a: 'kahve', d: '' }] });
  });

  // The switch is read apart from the list. If a damaged list reset everything to the defaults,
  // learning would come back on for a user who had turned it off.
  it('keeps learning off when the list of a switched-off file is damaged', async () => {
    const { dir, learned } = setup();
    await writeFile(dir, '{"on": false, "items": {}}');
    await learned.load(uid);
    expect(learned.on).toBe(false);
    expect(learned.items).toEqual([]);
  });

  it('keeps an earlier set-aside copy and never writes over a file it could not set aside', async () => {
    const { dir, learned } = setup();
    await dir.writeText(`${path}.bozuk`, 'older');
    await writeFile(dir, 'garbage');
    // The final 1 limits the fault to one call: setting the file aside fails during load and can
    // succeed at the next change.
    dir.faults.set('rename', { kind: 'throw' }, 1);
    await learned.load(uid);
    // The set-aside failed at load: the next write tries it first.
    expect(await dir.readText(path)).toBe('garbage');
    await learned.add(fact('seviyor', 'kahve'));
    expect(await dir.readText(`${path}.bozuk`)).toBe('older');
    // The name ending in ".bozuk" is already taken by the older copy, so the second damaged file
    // gets a numbered name.
    expect(await dir.readText(`${path}.bozuk2`)).toBe('garbage');
    expect(learned.items).toHaveLength(1);

    const other = setup();
    await writeFile(other.dir, 'garbage');
    // Without a count the rename keeps failing. A change must then reject, since writing would
    // destroy the only copy of the damaged content.
    other.dir.faults.set('rename', { kind: 'throw' });
    await other.learned.load(uid);
    await expect(other.learned.clear()).rejects.toThrow();
    expect(await other.dir.readText(path)).toBe('garbage');
  });

  it('applies a change made during a slow load to the loaded facts', async () => {
    const { dir, learned } = setup();
    await writeFile(dir, { on: true, items: [{ k: 'sevdigi', a: 'renk', d: 'mavi' }] });
    // The delayed read keeps load pending while the add below is called.
    dir.faults.set('readText', { kind: 'delay', ms: 20 }, 1);
    const loading = learned.load(uid);
    const adding = learned.add(fact('kisi', 'Eşin', 'Ayşe'));
    // The add waits for the load. Had it run on the empty list at once, its save would have lost
    // the stored "mavi".
    expect(learned.items).toEqual([]);
    await loading;
    expect(await adding).toBe(true);
    expect(await stored(dir)).toEqual({
      on: true,
      items: [{ k: 'sevdigi', a: 'renk', d: 'mavi' }, { k: 'kisi', a: 'Eşin', d: 'Ayşe' }],
    });
    expect(learned.items.map((i) => i.detail)).toEqual(['mavi', 'Ayşe']);
  });

  it('keeps a change queued for one account out of the next one', async () => {
    const { dir, learned } = setup();
    dir.faults.set('readText', { kind: 'delay', ms: 20 }, 1);
    void learned.load(uid);
    const adding = learned.add(fact('seviyor', 'kahve'));
    // This second load is called while the first load and the add are still waiting. The tag
    // changes at once, yet the queued add must still go to the account it was made for.
    const switching = learned.load(null);
    expect(learned.tag).toBe('yerel');
    expect(await adding).toBe(true);
    await switching;
    expect(learned.items).toEqual([]);
    expect(await stored(dir)).toEqual({ on: true, items: [{ k: 'seviyor', a: 'kahve', d: '' }] });
    // Loading an account without facts creates no file.
    expect(await dir.exists('ogrenilen/yerel.json')).toBe(false);
  });

  // The three operations are successive points of a save: opening the side file, closing it, and
  // renaming it. The const assertion keeps the names as literal types.
  it.each([
    ['openWrite', 'remove'],
    ['sink.close', 'clear'],
    ['rename', 'setOn'],
  ] as const)('a failed %s reaches the caller of %s and leaves memory as the file is', async (op, change) => {
    const { dir, learned } = setup();
    await learned.load(uid);
    await learned.add(fact('seviyor', 'kahve'));
    const before = await dir.readText(path);
    dir.faults.set(op, { kind: 'throw' }, 1);
    // The change is started only after the fault is set, and its promise is kept so that the
    // rejection can be checked.
    const run = change === 'remove' ? learned.remove(learned.items[0]!) : change === 'clear' ? learned.clear() : learned.setOn(false);
    await expect(run).rejects.toThrow();
    // Memory may take over a change only once the file holds it; otherwise the app would show a
    // state that is gone after the next load.
    expect(learned.items).toHaveLength(1);
    expect(learned.on).toBe(true);
    expect(await dir.readText(path)).toBe(before);
    expect([...dir.files.keys()]).toEqual([path]);
    // The chain goes on after a failure.
    await learned.clear();
    expect(await stored(dir)).toEqual({ on: true, items: [] });
  });

  it('a file that cannot be read at the moment of a change is neither set aside nor written over', async () => {
    const { dir, learned } = setup();
    await writeFile(dir, { on: true, items: [{ k: 'sevdigi', a: 'renk', d: 'mavi' }] });
    await learned.load(uid);
    // A change reads the file again before it is applied. A read that throws says nothing about
    // the content, so the file must not be treated as damaged.
    dir.faults.set('readText', { kind: 'throw' }, 1);
    expect(await learned.add(fact('seviyor', 'kahve'))).toBe(false);
    expect([...dir.files.keys()]).toEqual([path]);
    expect(learned.items.map((i) => i.detail)).toEqual(['mavi']);
    // The fault was used up by the first attempt, so the same add now succeeds on top of the
    // stored fact.
    expect(await learned.add(fact('seviyor', 'kahve'))).toBe(true);
    expect(learned.items).toHaveLength(2);
  });

  it('a failed write of add keeps nothing and says so', async () => {
    const { dir, learned } = setup();
    dir.faults.set('rename', { kind: 'throw' }, 1);
    // Unlike remove, clear and setOn, which reject when a save fails, add reports the failure as
    // false.
    expect(await learned.add(fact('seviyor', 'kahve'))).toBe(false);
    expect(learned.items).toEqual([]);
  });

  it('adopts old favourite and word notes and gives back the rest', async () => {
    const { dir, learned } = setup();
    await learned.load(uid);
    await learned.add(fact('sevdigi', 'renk', 'yeşil'));
    const lines = ['En sevdiği renk: mavi', 'Sözcük: ala = alacalı', 'Yarın lastik değişecek'];
    // The note about the colour counts as adopted although the newer "yeşil" wins over its "mavi";
    // only the line that matches no known form comes back.
    expect(await learned.adopt(lines)).toEqual(['Yarın lastik değişecek']);
    expect(learned.items.map(triple)).toEqual([
      ['sevdigi', 'renk', 'yeşil'],
      ['sozcuk', 'ala', 'alacalı'],
    ]);
    expect(await stored(dir)).toMatchObject({ items: [{ d: 'yeşil' }, { d: 'alacalı' }] });

    dir.faults.set('rename', { kind: 'throw' }, 1);
    // When the save fails, the recognised line is returned as well, so the caller still holds
    // every note.
    expect(await learned.adopt(['Sözcük: kanka = arkadaş', 'not'])).toEqual(['Sözcük: kanka = arkadaş', 'not']);
    expect(learned.items).toHaveLength(2);
  });
});

describe('two stores on one file (two app instances)', () => {
  let root: string;
  // A new folder for every test keeps files of one test from being loaded by the next.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vedaz-learned-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps every fact that was answered as stored, and the file whole', async () => {
    // Each instance has its own directory object on the same folder, as two tabs would.
    const a = new Learned(new NodeDirectory('support', root));
    const b = new Learned(new NodeDirectory('support', root));
    await Promise.all([a.load(uid), b.load(uid)]);
    const adds: Promise<boolean>[] = [];
    // None of the adds is awaited here, so the 32 changes of both stores compete for the file.
    for (let i = 0; i < 16; i++) {
      adds.push(a.add(fact('seviyor', `a${i}`)), b.add(fact('sevmiyor', `b${i}`)));
    }
    expect(await Promise.all(adds)).toEqual(Array(32).fill(true));

    const text = await readFile(join(root, path), 'utf8');
    const subjects = (JSON.parse(text) as { items: { a: string }[] }).items.map((i) => i.a).sort();
    // The order between the two stores is not fixed, so both sides are sorted. The default sort is
    // by text, which puts "a10" before "a2", so the expected list needs it too.
    expect(subjects).toEqual([...Array.from({ length: 16 }, (_, i) => `a${i}`), ...Array.from({ length: 16 }, (_, i) => `b${i}`)].sort());
    expect(await readdir(join(root, 'ogrenilen'))).toEqual([`${tag}.json`]);
    const later = new Learned(new NodeDirectory('support', root));
    await later.load(uid);
    expect(later.items).toHaveLength(32);
  });

  it('a change starts from what the other instance wrote: its switch, its facts', async () => {
    const a = new Learned(new NodeDirectory('support', root));
    const b = new Learned(new NodeDirectory('support', root));
    await a.load(uid);
    await b.load(uid);
    await a.add(fact('sevdigi', 'renk', 'mavi'));
    await b.add(fact('sevdigi', 'yemek', 'mantı'));
    // b loaded before a added "mavi", yet holds it now, because its own add started from the
    // file's current content.
    expect(b.items.map((i) => i.detail)).toEqual(['mavi', 'mantı']);
    await a.setOn(false);
    // b still has learning on in memory; the refusal comes from the switch that a wrote to the
    // file.
    expect(await b.add(fact('seviyor', 'kahve'))).toBe(false);
    expect(b.on).toBe(false);
    await b.remove(b.items[0]!);
    const file = JSON.parse(await readFile(join(root, path), 'utf8')) as unknown;
    // The remove must keep the switch off as well; saving b's earlier state would have turned
    // learning on again.
    expect(file).toEqual({ on: false, items: [{ k: 'sevdigi', a: 'yemek', d: 'mantı' }] });
  });
});
