/**
 * The small-talk topics of the offline engine and the scoring that picks one for an
 * utterance. Keywords are folded (ASCII, as in the utterance's key): a leading "=" asks
 * for a whole word, a keyword with a space is a phrase, any other keyword begins a word.
 * The list order breaks ties, so it is part of the behaviour.
 */

/** A small-talk topic: what brings it up and what the engine says on it. */
export interface TalkTopic {
  /** Folded topic name. */
  readonly id: string;
  /**
   * Each entry is tested on its own by _score, so a word listed twice in one topic would count
   * twice: a second "para" would raise that topic from 4 to 8. Entries hold only the letters a to
   * z, single spaces inside a phrase, or one "=" in front of a single word. A capital or a letter
   * such as "ş" would find nothing in a folded key, and the table test rejects it. The order
   * inside this list has no effect on the score.
   */
  readonly keywords: readonly string[];
  /** Replies on entering the topic (at least two). */
  readonly openers: readonly string[];
  /** Replies to a positive mood; may be empty. */
  readonly positive: readonly string[];
  /** Replies to a negative mood; may be empty. */
  readonly negative: readonly string[];
  /** Follow-up questions (at least one). */
  readonly followUps: readonly string[];
}

/**
 * Builds one row of the table from positional arguments. The last five parameters share the type
 * string[], so the compiler accepts openers and positive replies in each other's place; keep to
 * the order keywords, openers, positive, negative, follow-ups. An empty list is passed as `[]` to
 * hold its place, as in "sevinc", which has no negative replies, and "deniz", which has neither
 * positive nor negative ones. The minimum counts named in TalkTopic depend on what each call
 * passes, since nothing is counted here.
 */
function topic(
  id: string,
  keywords: string[],
  openers: string[],
  positive: string[],
  negative: string[],
  followUps: string[],
): TalkTopic {
  // Object.freeze is shallow: freezing the object alone would still let a push into `openers`
  // succeed, hence each list is frozen too. The arrays are frozen in place and not copied, which
  // suits literals written in the call; an array kept elsewhere would become unchangeable for its
  // owner as well. Modules run in strict mode, so a later write throws a TypeError. Code that
  // wants to shuffle or use up replies must work on a copy, because the table is one instance
  // shared by its importers.
  return Object.freeze({
    id,
    keywords: Object.freeze(keywords),
    openers: Object.freeze(openers),
    positive: Object.freeze(positive),
    negative: Object.freeze(negative),
    followUps: Object.freeze(followUps),
  });
}

/**
 * Overlaps between rows are settled by score before position counts: "cocukken" gives "cocuk" 5
 * points and "cocukluk" 8, so the later row wins. Folding also merges words, as "göl" and "gol"
 * both become "gol"; the phrase "gol kenari" then draws a lake to "deniz" with 12 points against 3
 * for "futbol". feelingTopics and namedPeople refer to rows by id as plain strings, so the
 * compiler won't notice a renamed row and the name has to be changed there too.
 */
export const talkTopics: readonly TalkTopic[] = Object.freeze([
  topic(
    'yorgunluk',
    ['yorgun', 'yoruldu', 'bitkin', 'halsiz', 'tuken', 'uykusuz', 'uykum'],
    [
      'Anlıyorum, yorgunluk insanı zorlar. Bugün seni en çok ne yordu?',
      'Kolay gelsin, belli ki uzun bir gün olmuş. Uykunu alabiliyor musun?',
      'Yorgunken direksiyonda olmak zor. Uygun bir yerde kısa bir mola verelim mi?',
    ],
    ['Buna sevindim, dinlenmek insana iyi geliyor.', 'Güzel, demek enerjin yerine geliyor.'],
    [
      'Zor olmuş. Eve varınca kendine biraz zaman ayır, hak ettin.',
      'Öyle günler oluyor. Bugün bitince yarına temiz bir sayfa açarsın.',
    ],
    [
      'Sence en iyi ne dinlendirir seni, sessizlik mi, sohbet mi, müzik mi?',
      'Gözlerin ağırlaşırsa söyle, en yakın mola yerini birlikte düşünelim.',
    ],
  ),
  topic(
    'is',
    [
      '=is', '=isim', '=isimi', '=isten', '=ise', '=iste', 'isyeri', 'calisiyor', 'calistim', 'mesai', 'ofis',
      'toplanti', 'proje', 'mudur', 'patron', 'musteri', 'vardiya',
    ],
    [
      'İş hayatı insanın gününü dolduruyor. Bugün işte neler oldu?',
      'Kolay gelsin. Bu aralar işler yoğun mu, yoksa biraz nefes alabiliyor musun?',
      'İşten konuşalım. Yaptığın işin en sevdiğin tarafı ne?',
    ],
    ['Ne güzel, emeğinin karşılığını görmek insanı mutlu eder.', 'Harika, böyle günler insanı işine daha çok bağlıyor.'],
    [
      'İşte zor günler oluyor. Direksiyondayken onu biraz kenara koy, yola odaklan.',
      'Anlıyorum, bazen iş insanın üstüne geliyor. Akşam kendine küçük bir ödül ver.',
    ],
    ['İş arkadaşlarınla aran nasıl?', 'Bu işi kaç yıldır yapıyorsun?', 'Elinde olsa hangi işi yapmak isterdin?'],
  ),
  topic(
    'para',
    ['para', 'maas', 'borc', 'kira', 'kredi', 'fatura', 'pahali', 'zam', 'masraf'],
    [
      'Para konusu herkesi düşündürüyor. Seni en çok hangi gider zorluyor?',
      'Geçim işi kolay değil. Önce büyük kalemlerden başlamak çoğu zaman rahatlatır.',
    ],
    ['Güzel haber, elin rahatlayınca gönlün de rahatlar.'],
    [
      'Zor bir durum. Küçük de olsa bir plan yapmak insanın içini ferahlatır.',
      'Anlıyorum, böyle zamanlarda insan daralıyor. Adım adım gidersen toparlanır.',
    ],
    [
      'İstersen yakıt defterinden bu ay arabaya ne harcadığına bakabiliriz.',
      'Birikim yapabiliyor musun, yoksa ancak yetiyor mu?',
    ],
  ),
  topic(
    'aile',
    [
      'anne', 'baba', 'abla', 'abim', 'agabey', 'kardes', 'dede', 'nine', 'babaanne', 'anneanne', 'teyze', 'amca',
      'dayi', 'hala', 'aile', 'akraba', 'kuzen',
    ],
    [
      'Aile insanın dayanağı. Evdekiler nasıl, herkes iyi mi?',
      'Ailenden söz etmen hoşuma gitti. En çok kiminle vakit geçiriyorsun?',
    ],
    ['Buna çok sevindim, ailede güzel bir haber herkesi mutlu eder.'],
    // No question here: a follow-up question goes behind these replies.
    [
      'Üzüldüm. Aileden birinin derdi insanın kendi derdi gibi olur.',
      'Geçmiş olsun, inşallah çabucak düzelir. Böyle zamanlarda yanlarında olman en büyük destek.',
    ],
    ['Onları en son ne zaman gördün?', 'Ailece yapmayı en sevdiğiniz şey ne?'],
  ),
  topic(
    'es',
    ['=esim', '=esimle', '=esime', '=karim', '=kocam', 'nisanli', 'evlilik', 'evlen'],
    [
      'Hayat arkadaşı insanın yol arkadaşı. Bu aralar birlikte vakit geçirebiliyor musunuz?',
      'Eşinden söz etmen güzel. Nasıl tanışmıştınız?',
    ],
    ['Ne güzel, birbirinize iyi geldiğiniz belli.', 'Buna sevindim, böyle bir bağ insana güç verir.'],
    [
      'Her evde tartışma olur. Sakin bir anda konuşmak çoğu zaman işe yarar.',
      'Anlıyorum, kolay değil. Biraz zaman ve anlayış çok şeyi düzeltir.',
    ],
    ['Birlikte yapmayı en sevdiğiniz şey ne?'],
  ),
  topic(
    'cocuk',
    ['cocug', 'cocuk', 'oglum', 'kizim', 'bebeg', 'bebek', 'torun', 'yegen'],
    ['Çocuklar evin neşesi. Kaç yaşında şimdi?', 'Çocuklardan konuşalım. Bu aralar en çok neyle uğraşıyor?'],
    ['Ne güzel, çocuğun mutluluğu insanın gönlünü doldurur.'],
    ['Çocuk için üzülmek çok zor. Sabırla her şey yoluna girer.'],
    ['Onunla birlikte en çok ne yapmayı seviyorsun?', 'Büyüyünce ne olmak istediğini söylüyor mu?'],
  ),
  topic(
    'arkadas',
    ['arkadas', 'dost', 'kanka', 'komsu'],
    [
      'Arkadaşlar hayatın tuzu biberi. Sık görüşebiliyor musunuz?',
      'İyi dost zor günde belli olur. En yakın arkadaşın kim?',
    ],
    ['Ne güzel, iyi bir dostluk insana çok iyi gelir.'],
    [
      'Dostlar arasında da kırgınlık olur. Bir telefon çoğu zaman buzları eritir.',
      'Üzüldüm. Bazen insanlar değişiyor, bu senin suçun değil.',
    ],
    ['Onunla en son ne zaman oturup sohbet ettiniz?'],
  ),
  topic(
    'ask',
    ['=ask', 'asik', 'sevgili', 'sevdig', 'hoslan', 'ayrildik', 'ayrilik', 'terk'],
    ['Gönül işleri kolay değil. Anlatmak ister misin?', 'Aşk insanı hem güçlendirir hem yorar. Neler oluyor?'],
    ['Ne güzel, sevmek ve sevilmek insana kanat takar.'],
    [
      'Kalp kırıklığı zor. Zaman en iyi ilaç, kendine iyi bak.',
      'Ayrılık acı verir. Bunu yaşaman çok doğal, acele etme.',
    ],
    ['Sence bir ilişkide en önemli şey ne?', 'Bu konuda içini dökebildiğin biri var mı?'],
  ),
  topic(
    'ozlem',
    ['ozledi', 'ozluyor', 'ozlem', 'hasret', 'gurbet', 'burnumda tut'],
    [
      'Özlemek zor ama sevginin işareti. En çok kimi özledin?',
      'Gurbet de hasret de insanı yakar. Onlarla en son ne zaman konuştun?',
    ],
    ['Kavuşma yakınsa ne mutlu sana, tadını çıkar.'],
    ['Anlıyorum, özlem bazen insanın içine oturur. Bir telefon bile iyi gelebilir.'],
    ['Onunla ilgili en güzel anın ne?'],
  ),
  topic(
    'yalnizlik',
    ['yalniz', 'kimsem', 'kimse yok', 'tek basima'],
    [
      'Yalnız hissetmek zor. Şu an ben buradayım, konuşalım. Aklından neler geçiyor?',
      'Bazen kalabalıkta bile insan yalnız kalıyor. Bu his en çok ne zaman geliyor?',
    ],
    ['Kendi başına kalmak bazen iyi gelir, sevindim.'],
    ['Üzüldüm. Sevdiğin birine küçük bir mesaj bile iyi gelebilir; yoldaysan bunu durunca yap.'],
    ['Kendini iyi hissettiren biriyle en son ne zaman konuştun?'],
  ),
  topic(
    'uzuntu',
    [
      'uzgun', 'uzuldu', 'mutsuz', 'agla', 'kederli', 'moralim', 'canim sik', 'canim yan', 'icim dar', 'daral',
      'bunal', 'sikildim', 'sikiliyor',
    ],
    [
      'Canın sıkkın belli. Ne oldu, anlatmak ister misin?',
      'Üzülmen çok doğal, herkesin zor günleri olur. Seni ne üzdü?',
      'Buradayım, dinliyorum. İçini dökmek iyi gelebilir. Neler oluyor?',
    ],
    ['Biraz olsun rahatladıysan ne mutlu.'],
    ['Zor bir an. Moralin bozukken acele etme, sakin sür.', 'Anlıyorum. Her şey geçer, bu da geçecek.'],
    [
      'Sana iyi gelen küçük bir şey var mı, bir şarkı, bir çay?',
      'Bu dertle baş başa değilsin. Yanında konuşabileceğin biri var mı?',
    ],
  ),
  topic(
    'sevinc',
    ['mutlu', 'sevind', 'harika', 'keyfim', 'keyifli', 'sahane', 'cok iyiyim', 'basard', 'kazandim'],
    [
      'Ne güzel, sözlerinden mutluluk okunuyor. Neye bu kadar sevindin?',
      'Harika! Güzel haberi ben de duymak isterim, anlat bakalım.',
    ],
    ['Sevincine ortak oldum, tadını çıkar.', 'Çok sevindim, bunu hak ettin.'],
    [],
    ['Bunu kiminle kutlamak istersin?', 'Bugünü en güzel ne taçlandırır sence?'],
  ),
  topic(
    'ofke',
    ['sinir', 'kizgin', 'kizdim', 'ofke', 'deli ett', 'cildir', 'kavga', 'tartis'],
    [
      'Sinirlenmek çok insani. Ne oldu, seni ne kızdırdı?',
      'Öfkeliyken önce derin bir nefes al; direksiyondaysan hızını biraz düşür. Ne oldu?',
    ],
    ['Sakinleştiğine sevindim, öfke geçince her şey daha net görünür.'],
    [
      'Haklı olabilirsin ama öfkeyle kalkan zararla oturur. Takip mesafeni koru, acele etme.',
      'Anlıyorum, insanı deli eden durumlar oluyor. Birkaç derin nefes iyi gelir.',
    ],
    ['Sakin kafayla düşününce sence bu iş nasıl çözülür?'],
  ),
  topic(
    'korku',
    ['korku', 'korkuyor', 'endise', 'kaygi', 'panik', 'stres', 'gergin', 'heyecanli'],
    [
      'Endişelenmen anlaşılır. Seni en çok ne kaygılandırıyor?',
      'Stresliyken yavaşça nefes al, ver. Anlatmak ister misin, neler oluyor?',
    ],
    ['Bak, üstesinden geldin. Sevindim.'],
    [
      'Kaygı insanı yorar. Elinde olanla olmayanı ayırmak yükü biraz hafifletir.',
      'Gerginsen acele etme, sağ şeride geç ve rahat sür. Her şeyin bir çözümü var.',
    ],
    ['Daha önce böyle bir durumu nasıl atlatmıştın?'],
  ),
  topic(
    'saglik',
    ['hasta', 'basim agri', 'agri', 'doktor', 'hastane', 'ates', 'grip', 'ilac', 'ameliyat'],
    [
      'Geçmiş olsun. Ne zamandır böyle?',
      'Geçmiş olsun. Kendini kötü hissedersen güvenli bir yerde dur; ciddi bir şeyse 112 aranmalı.',
    ],
    ['Sevindim, sağlık her şeyin başı.'],
    [
      'Geçmiş olsun. Ben doktor değilim, artarsa mutlaka bir hekime görün.',
      'Zor olmuş, çabuk toparlanırsın umarım. Bol bol dinlen.',
    ],
    ['Yanında sana destek olan biri var mı?'],
  ),
  topic(
    'yemek',
    [
      'yemek', 'yesem', 'yiyelim', 'acikt', 'karnim ac', 'kebap', 'corba', 'pilav', 'balik', 'hamsi', 'manti',
      'borek', 'kofte', 'doner', 'lahmacun', 'pide', 'tatli', 'baklava', 'kahvalti', 'lokanta', 'restoran', 'tarif',
    ],
    [
      'Yemek lafı açıldı, güzel. Canın bugün ne çekiyor?',
      'Güzel bir sofra her şeye iyi gelir. En sevdiğin yemek hangisi?',
      'Ev yemeği mi, lokanta mı? Sen hangisini seversin?',
    ],
    ['Afiyet olsun, anlatışından bile lezzeti belli.', 'Nefis olmuştur, eline sağlık.'],
    ['Olsun, bir dahakine daha güzeli denk gelir.'],
    [
      'Yemek yapmayı sever misin?',
      'Yolda durup yediğin en güzel yer neresiydi?',
      'En sevdiğin yemeğin tarifini kimden öğrendin?',
    ],
  ),
  topic(
    'cay',
    ['=cay', 'cayi', 'kahve', 'simit', 'mola'],
    [
      'Çaysız yol olmaz. Demli mi seversin, açık mı?',
      'Bir mola, bir sıcak çay insanı yeniler. Uygun bir yerde durup biraz soluklanalım mı?',
    ],
    ['Afiyet olsun, çay eşliğinde sohbetin tadı başka.'],
    [],
    ['Uzun yolda kaç saatte bir mola veriyorsun?', 'Çayın yanında simit mi, poğaça mı?'],
  ),
  topic(
    'hava',
    [
      'yagmur', 'kar yag', 'soguk', 'sicak', 'gunes', 'ruzgar', 'sis', 'firtina', 'kis', '=yaz', 'bahar',
      'sonbahar',
    ],
    [
      'Hava insanın keyfini çok etkiliyor. Sen en çok hangi mevsimi seversin?',
      'Hava yolu da etkiler. Yağmurda, karda, siste takip mesafeni biraz daha aç.',
    ],
    ['Güzel havanın tadını çıkar, insanın içi açılıyor.'],
    ['Böyle havada yavaş git, farlarını yak ve mesafeni koru.'],
    ['Yağmurlu havayı mı seversin, güneşli havayı mı?', 'Kış mı daha çok yoruyor seni, yaz mı?'],
  ),
  topic(
    'yol',
    [
      'trafik', 'sofor', 'surucu', 'korna', 'kaza', 'otoyol', 'kopru', 'sollad', 'park yeri', 'uzun yol',
      'direksiyon',
    ],
    ['Yol uzun, sabır lazım. Bugün yollar nasıldı?', 'Direksiyonda sakin kalmak en büyük ustalık. Bugün yolun nereye?'],
    ['Ne güzel, akan yol insanın keyfini yerine getirir.'],
    [
      'Trafik sinir bozucu, biliyorum. Acele etmekle pek bir şey kazanılmaz; mesafeni koru.',
      'Zor bir yol olmuş. Yorulduysan uygun bir yerde mola ver.',
    ],
    ['Manzarasıyla en sevdiğin yol hangisi?'],
  ),
  topic(
    'araba',
    ['arabam', 'araba', 'arac', 'motor', 'lastik', 'fren', 'vites', 'benzin', 'mazot', 'bakim', 'sanziman'],
    [
      'Araba yolda en yakın arkadaşın. Memnun musun ondan?',
      'Arabadan konuşalım. Bakımlarını düzenli yaptırabiliyor musun?',
    ],
    ['Ne güzel, iyi bakılan araba insanı yolda bırakmaz.'],
    [
      'Arızalar can sıkar. Emin değilsen güvenli bir yerde durup kontrol ettir.',
      'Anlıyorum. Frende ya da lastikte bir tuhaflık varsa beklemeden bir ustaya göster.',
    ],
    ['Bu arabayla kaç yıldır yoldasın?', 'Bir gün hangi arabayı almak isterdin?'],
  ),
  topic(
    'tatil',
    ['tatil', 'gezi', 'gezmek', 'seyahat', 'otel', 'kamp', 'yurt disi', 'bilet', 'ucak', 'plaj'],
    ['Tatil lafı bile insanı dinlendiriyor. Nereye gitmek istersin?', 'Gezmek insana iyi gelir. En son nereye gittin?'],
    ['Harika, güzel anılarla dönersin umarım.'],
    ['Olsun, her tatil planlandığı gibi gitmiyor. Bir dahakine daha güzeli olur.'],
    ['Deniz mi, dağ mı, şehir mi?', 'Hayalindeki tatil nasıl bir şey?'],
  ),
  topic(
    'deniz',
    ['deniz', 'sahil', 'yuzme', 'yuzmek', 'tekne', 'balik tut', 'gol kenari'],
    ['Deniz kenarı insanın içini açıyor. Denize girmeyi sever misin?', 'Dalga sesi gibisi yok. En sevdiğin sahil neresi?'],
    [],
    [],
    ['Hiç balık tutmayı denedin mi?'],
  ),
  topic(
    'memleket',
    ['memleket', 'koyum', 'koye', 'sehir', 'istanbul', 'ankara', 'izmir', 'karadeniz', 'anadolu', 'mahalle'],
    [
      'Memleket insanın içinde bir yer. Sen nerelisin?',
      'Doğduğun yerin havası suyu başka. Oralara sık gidebiliyor musun?',
    ],
    ['Ne güzel, memleket sevgisi insanı köklerine bağlar.'],
    ['Anlıyorum, uzak kalınca insan özlüyor. Fırsat bulunca bir ziyaret iyi gelir.'],
    ['Memleketinin en meşhur yemeği ne?', 'Oralarda en çok neyi özlüyorsun?'],
  ),
  topic(
    'futbol',
    [
      'futbol', '=mac', 'maci', 'takim', 'gol', 'galatasaray', 'fenerbahce', 'besiktas', 'trabzonspor', 'milli',
      'hakem', 'spor', 'basket',
    ],
    [
      'Futbol açılınca sohbet uzar. Hangi takımı tutuyorsun?',
      'Güncel sonuçları internetsiz bilemem ama futbol konuşmaya varım. Maçı sahada mı izlemeyi seversin, evde mi?',
    ],
    ['Ne güzel, takım kazanınca bütün hafta güzel geçiyor.'],
    ['Olsun, top yuvarlak. Bir sonraki maç telafi eder.'],
    ['Unutamadığın bir maç var mı?', 'Gençken sen de top oynar mıydın?'],
  ),
  topic(
    'muzik',
    ['muzik', 'sarki', 'turku', 'konser', 'gitar', 'baglama', 'sarkici', 'besteci'],
    ['Müzik yolun yarısı. Ne tarz seversin?', 'Bir şarkı insanı yıllar öncesine götürüyor. Seninki hangisi?'],
    ['Zevkin güzelmiş.'],
    [],
    ['İstersen “müzik aç” ya da “türkü radyosu aç” de.', 'Bir çalgı çalabiliyor musun?'],
  ),
  topic(
    'film',
    ['film', 'dizi', 'sinema', 'oyuncu', 'izledim', 'izlesem', 'komedi', 'belgesel'],
    ['Film ve dizi iyi bir kaçış. En son ne izledin?', 'Güzel bir film insanın aklında kalıyor. Hangi türü seversin?'],
    ['Keyifli olmuş, izlediğine değmiş.'],
    ['Olsun, her film tutmuyor. Bir dahaki sefere daha iyisi çıkar.'],
    ['Tekrar tekrar izleyebileceğin bir film var mı?', 'Komedi mi seversin, dram mı?'],
  ),
  topic(
    'kitap',
    ['kitap', 'okudum', 'okuyorum', 'roman', 'siir', 'yazar', 'hikaye kitab'],
    [
      'Kitap okuyan insanın dünyası geniş olur. Şu an ne okuyorsun?',
      'Güzel bir kitap uzun bir yolculuk gibidir. En sevdiğin yazar kim?',
    ],
    ['Ne güzel, okumak insanı besliyor.'],
    [],
    ['Sana en çok dokunan kitap hangisiydi?', 'Uzun yolda sesli kitap dinlemeyi denedin mi?'],
  ),
  topic(
    'okul',
    ['okul', '=ders', 'dersim', 'sinav', 'universite', 'ogretmen', 'ogrenci', 'mezun', 'odev'],
    [
      'Okul yılları insanın hayatında iz bırakıyor. Derslerle aran nasıl?',
      'Okuldan konuşalım. En sevdiğin ders hangisiydi?',
    ],
    ['Tebrikler, emeğinin karşılığını almışsın.'],
    ['Sınavlar insanı geriyor ama tek bir not her şeyi belirlemez.'],
    ['Unutamadığın bir öğretmenin var mı?'],
  ),
  topic(
    'hayvan',
    ['kedi', 'kedim', 'kopek', 'kopeg', 'kopegim', 'kus', 'hayvan', 'muhabbet kus', 'balig', 'tavuk', 'at bin'],
    ['Hayvanlar insana karşılıksız sevgi veriyor. Senin bir can dostun var mı?', 'Kedi mi seversin, köpek mi?'],
    ['Ne tatlı, hayvanlarla yaşamak insanın içini yumuşatıyor.'],
    [
      'Üzüldüm, can dostlarımız hastalanınca insan çok üzülüyor. Bir veterinere görünmek iyi olur.',
      'Çok üzüldüm. Onlar da ailemizden sayılır, acısı derin olur.',
    ],
    ['Çocukken bir hayvanın oldu mu?'],
  ),
  topic(
    'bahce',
    ['bahce', 'cicek', 'agac', 'toprak', 'domates', 'sebze', 'meyve', 'fidan', 'dag', 'orman', 'doga'],
    [
      'Toprakla uğraşmak insanı dinlendirir. Bahçende neler yetiştiriyorsun?',
      'Doğa insanın ilacı. Yeşillik bir yerde en son ne zaman yürüdün?',
    ],
    ['Ne güzel, emek verilen toprak karşılığını verir.'],
    [],
    ['En çok hangi mevsimde doğaya çıkmayı seversin?'],
  ),
  topic(
    'teknoloji',
    ['teknoloji', 'bilgisayar', 'yapay zeka', 'robot', 'internet', 'uygulama', 'telefonum', 'oyun oyn'],
    [
      'Teknoloji hızla değişiyor. Sen yeniliklere meraklı mısın?',
      'Ben de bir yazılımım, teknoloji benim memleketim sayılır. Hangi tarafı ilgini çekiyor?',
    ],
    [],
    ['Cihazlar bazen sabır sınıyor. Kapatıp açmak çoğu zaman işe yarar.'],
    ['Telefonsuz bir gün geçirebilir misin?'],
  ),
  topic(
    'uzay',
    ['uzay', 'yildiz', 'gezegen', '=ay', 'gokyuzu', 'mars', 'evren', 'galaksi'],
    [
      'Gökyüzü insanı hep büyülemiş. Yıldızlara bakmayı sever misin?',
      'Evren o kadar büyük ki insan kendi küçüklüğünü anlıyor. Sence başka yerlerde hayat var mı?',
    ],
    [],
    [],
    ['Fırsatın olsa uzaya gitmek ister miydin?'],
  ),
  topic(
    'tarih',
    ['tarih', 'osmanli', 'ataturk', 'cumhuriyet', 'savas', 'padisah', 'muze', 'eski caglar'],
    [
      'Tarih, geçmişten ders almak için güzel bir ayna. Hangi dönem ilgini çekiyor?',
      'Eski zamanların hikâyesi bitmez. Yolda tarihi bir yere uğramayı sever misin?',
    ],
    [],
    [],
    ['Bir müzeye en son ne zaman gittin?', 'Geçmişte bir döneme gidebilsen hangisini seçerdin?'],
  ),
  topic(
    'hayat',
    [
      'hayat', 'mutluluk', 'kader', 'anlami ne', 'neden yasiyor', 'zaman', 'olum', 'insan neden', 'insanlar neden',
      'huzur', 'umut',
    ],
    [
      'Büyük bir soru. Bence hayata anlamını biraz da küçük güzellikler veriyor. Sen ne düşünüyorsun?',
      'Hayat bazen yokuş, bazen iniş. Sen şu an hangisindesin?',
    ],
    ['Güzel bir bakış, katılıyorum.'],
    ['Zor zamanlar da geçiyor. Küçük bir umut bile insanı ayakta tutar.'],
    ['Seni hayata bağlayan en önemli şey ne?', 'On yıl önceki haline bir öğüt verebilsen ne derdin?'],
  ),
  topic(
    'ruya',
    ['ruya', 'kabus'],
    ['Rüyalar bazen tuhaf oluyor. Ne gördün, anlatır mısın?', 'Rüyasını hatırlayan az olur. Sen sık hatırlar mısın?'],
    [],
    ['Kabus insanın gününü etkiler ama sadece bir rüya. Geçti gitti.'],
    ['Hiç tekrar tekrar gördüğün bir rüya oldu mu?'],
  ),
  topic(
    'cocukluk',
    ['cocuklug', 'cocukken', 'kucukken', 'hatirliyor', 'eskiden', 'gencligim', 'nostalji', 'anilar'],
    [
      'Çocukluk anıları insanın içini ısıtır. En çok neyi hatırlıyorsun?',
      'Eskiler başkaydı, değil mi? Çocukken en sevdiğin oyun neydi?',
    ],
    ['Ne güzel bir anı, insanın yüzünü güldürüyor.'],
    [],
    ['O günlerden hâlâ görüştüğün biri var mı?'],
  ),
  topic(
    'ev',
    ['evde', 'evim', 'tasin', 'temizlik', 'mobilya', 'tamir', 'alisveris', 'market', 'pazar'],
    ['Ev insanın kalesi. Bu aralar evde neler yapıyorsun?', 'Ev işleri bitmek bilmez. En çok hangisinden hoşlanırsın?'],
    [],
    ['Taşınma da tadilat da insanı yorar. Adım adım gidersen biter.'],
    ['Evinin en sevdiğin köşesi neresi?'],
  ),
  topic(
    'ozelgun',
    ['bayram', 'dugun', 'dogum gun', 'yildonumu', 'yilbasi', 'kutla', 'hediye', 'nisan toren'],
    ['Özel günler hayatın süsü. Nasıl kutlamayı düşünüyorsun?', 'Ne güzel, kutlama havası. Kimler olacak yanında?'],
    ['Çok güzel, şimdiden iyi eğlenceler.'],
    [],
    ['Şimdiye kadar aldığın en güzel hediye neydi?'],
  ),
  topic(
    'siyaset',
    ['siyaset', 'secim', 'hukumet', 'parti', 'cumhurbaskan', 'muhalefet', 'milletvekil'],
    [
      'Bu konuda taraf tutmam doğru olmaz ama seni dinlerim. Sen ne düşünüyorsun?',
      'Güncel gelişmeleri internetsiz bilemem. İstersen haberleri internet gelince okurum.',
    ],
    [],
    [],
    ['Farklı düşünenlerle bile saygıyla konuşmak mümkün bence.'],
  ),
  topic(
    'hedef',
    ['hedef', 'hayalim', 'planim', 'ogrenmek ist', 'basla', 'vazgec', 'basar', 'kilo ver', 'sigara'],
    [
      'Bir hedefin olması insanı ayakta tutar. Neyi başarmak istiyorsun?',
      'Başlamak işin yarısı. İlk adımı ne zaman atmayı düşünüyorsun?',
    ],
    ['Harika, adım adım gidiyorsun. Bu kararlılıkla olur.'],
    ['Vazgeçecek gibi hissetmek normal. Küçük bir adımla yeniden başlayabilirsin.'],
    ['Bu hedefe ulaşınca kendini nasıl ödüllendireceksin?'],
  ),
  topic(
    'asistan',
    [
      'sen kimsin', 'insan misin', 'robot musun', 'duygun', 'hisseder misin', 'uyuyor musun', 'kac yasinda',
      'seni kim', 'beni seviyor', 'sikiliyor musun',
    ],
    [
      'Ben bir yazılımım, duygularım yok; ama seni dinlemek için buradayım.',
      'İnsan değilim, yoldaki arkadaşınım. Sen nasılsın, asıl onu merak ediyorum.',
    ],
    [],
    [],
    ['Beni boş ver, sen anlat.'],
  ),
]);

/** Topics of feelings: entering one always opens it, whatever the mood of the words. */
export const feelingTopics: ReadonlySet<string> = new Set([
  'yorgunluk', 'ozlem', 'uzuntu', 'ofke', 'korku', 'yalnizlik', 'saglik', 'sevinc', 'ask',
]);

/** Topics that ask after a named person the driver told about: learned subjects, in order of preference. */
export const namedPeople: Readonly<Record<string, readonly string[]>> = {
  cocuk: ['Kızın', 'Oğlun'],
  es: ['Eşin'],
  hayvan: ['Kedin', 'Köpeğin'],
};

/** Asked after a named person on entering their topic. */
export function askAfter(name: string): string {
  // The name opens the sentence and takes no suffix, so it must come capitalised and already in
  // the second-person possessive, as the entries of namedPeople do: "Kızın" gives "Kızın nasıl,
  // neler yapıyor bu aralar?". Because nothing is attached to it, no vowel harmony has to be
  // worked out. The caller passes a non-empty name, or the sentence would begin with a space.
  return `${name} nasıl, neler yapıyor bu aralar?`;
}

/**
 * How strongly a key speaks of a topic; each keyword counts once. Whole words and
 * phrases weigh a little more than their letters, since they are surer signs.
 */
export function _score(topic: TalkTopic, key: string, words: readonly string[]): number {
  // The sum is a whole number from 0 up, and 0 means that no keyword matched, which topicFor
  // relies on when it grants its bonus. It is not scaled by the number of keywords, so a longer
  // list helps a topic only through more chances to match.
  let score = 0;
  // Looping over keywords and not over words is what makes a keyword count once: "annem ve annemin
  // annesi" gives "aile" 4 points, not 12. Different keywords may still share one word.
  // "hastaneye" begins with both "hasta" and "hastane", so "saglik" gets 5 + 7 = 12 from it.
  // Adding a longer form of an existing keyword therefore raises the weight of that word and
  // doesn't replace the shorter form.
  for (const keyword of topic.keywords) {
    // The marker is tested before the space, so an entry is a whole word or a phrase but not both:
    // "=" in front of two words would be looked up in `words`, whose elements contain no space,
    // and would never match. The marker suits short stems that begin unrelated words; a bare "is"
    // would also take "istanbul", which is a keyword of "memleket".
    if (keyword.startsWith('=')) {
      const word = keyword.slice(1);
      // The "=" is still part of keyword.length, so the word weighs its letters plus 2: "=is" adds
      // 3 + 1 = 4. The comparison is exact and inflected forms need entries of their own, which is
      // why "=isten" and "=ise" stand beside "=is". Where a longer beginning is distinct enough, a
      // plain entry covers the endings: "=cay" takes the bare word, while "cayi" takes "cayini" as
      // well.
      if (words.includes(word)) score += keyword.length + 1;
    } else if (keyword.includes(' ')) {
      // A phrase is sought in the whole key, since the split words no longer hold the spaces. Its
      // last word may run on into a suffix: "burnumda tut" is found in "burnumda tutuyor". The
      // words must stand next to each other, in this order, with one space between them. Spaces
      // count in the length, so "balik tut" adds 9 + 2 = 11 to "deniz", enough to pass the 5
      // points that "balik" gives "yemek" in the same key.
      if (key.includes(keyword)) score += keyword.length + 2;
    } else if (words.some((w) => w.startsWith(keyword))) {
      // Turkish puts its endings after the stem, so matching the beginning covers inflected forms:
      // "patron" takes "patronum" and "patrona". Extra letters in front break the match; "bahar"
      // does not find "sonbahar", which has its own entry. Stems whose last consonant softens need
      // both spellings, as "kopek" and "kopeg" do. The weight is the bare length, so a longer
      // beginning is worth more: "mutluluk" gives "hayat" 8 points and "sevinc" only 5 through
      // "mutlu".
      score += keyword.length;
    }
  }
  return score;
}

/** The topic a key speaks of most, the current one favoured by 2; earlier topics win ties; none at 0. */
export function topicFor(key: string, current: TalkTopic | null): TalkTopic | null {
  // The key is split once here and shared by the _score calls, which need both forms: the words
  // for whole words and beginnings, the full key for phrases. It must already be folded and
  // single-spaced. A doubled space only adds an empty word, which matches no keyword, but it would
  // break a phrase. An empty key splits into one empty string, scores 0 in every topic and ends in
  // null.
  const words = key.split(' ');
  let best: TalkTopic | null = null;
  // Starting at 0 with a strict comparison below makes 0 the threshold: a topic without a match
  // can't be chosen, and `best` stays null for a key such as "sence yarin olur mu".
  let bestScore = 0;
  // The loop has no early exit, because a later row may still lead: for "robot musun", "teknoloji"
  // reaches 5 through "robot", and "asistan", the last row, gets 11 + 2 = 13 from the phrase.
  for (const topic of talkTopics) {
    let score = _score(topic, key, words);
    // The bonus keeps the talk on its topic when another leads by a single point: "annem hasta"
    // gives "aile" 4 and "saglik" 5, but with "aile" current it is 6 against 5. A lead of exactly
    // 2 becomes a tie, settled by list order, and a lead of 3 or more changes the topic. Without
    // `score > 0` the current topic would hold 2 points for a key with none of its keywords, and
    // would be returned instead of null. Ids are compared, so `current` need not be the very
    // object in the table.
    if (score > 0 && current !== null && topic.id === current.id) score += 2;
    // Strictly greater keeps the first of equal topics. In "kizim okula basladi", "cocuk" gets 5
    // from "kizim", "okul" gets 4, and "hedef" gets 5 from "basla"; "hedef" comes later and only
    // draws level, so "cocuk" stays. With `>=` the last of the equal rows would win. The bonus is
    // already included at this point, so with "hedef" current it has 7 and takes over.
    if (score > bestScore) {
      best = topic;
      bestScore = score;
    }
  }
  // The result is the table's own frozen row, not a copy. The score is not passed on, so a caller
  // can't tell a match on one three-letter stem from a strong one.
  return best;
}
