// Vocabulary of provider titles: the codes, words and flags that wrap a title's name. Kept as
// compact texts and expanded once into hashed sets and maps; keys are lower case.

function wordSet(words: string): ReadonlySet<string> {
  // Splitting is on one blank exactly, so a doubled blank would add an empty word to the set; a
  // repeated word does no harm.
  return new Set(words.split(' '));
}

/** "Label: key key; Label: key" → key → label, in the written order. */
function labelMap(table: string, keySeparator = ' '): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const entry of table.split(';')) {
    // The last colon ends the label, so a label could hold a colon but a key cannot. " Prime
    // Video: amz amzn" gives the label "Prime Video" and the keys "amz" and "amzn".
    const colon = entry.lastIndexOf(':');
    const label = entry.slice(0, colon).trim();
    // The key list is trimmed as a whole, not key by key: no blanks may stand around a `|`
    // separator, or they become part of the key. A key listed twice keeps the later label.
    for (const key of entry.slice(colon + 1).trim().split(keySeparator)) out.set(key, label);
  }
  return out;
}

/** "code: key, key; code: key" → key → code. */
function codeMap(table: string): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const entry of table.split(';')) {
    const colon = entry.indexOf(':');
    const code = entry.slice(0, colon).trim();
    // Each key is trimmed here, so the blank after a comma is harmless, unlike in `labelMap`. A
    // key listed under two codes keeps the later one.
    for (const key of entry.slice(colon + 1).split(',')) out.set(key.trim(), code);
  }
  return out;
}

/** The emoji flag of a two-letter ISO country code: two regional-indicator symbols. */
export function flagOf(iso: string): string {
  // Needs two capitals A to Z, each shifted by its distance from "A" (65): "GB" gives offsets 6
  // and 1, hence U+1F1EC U+1F1E7. Both symbols start with the high surrogate D83C in UTF-16, which
  // is what the parser's quick test for `FLAG_LEAD_UNIT` relies on. Lower-case input would land
  // outside the flag symbols.
  return String.fromCodePoint(0x1f1e6 + iso.charCodeAt(0) - 65, 0x1f1e6 + iso.charCodeAt(1) - 65);
}

/**
 * The result stays an ordered list because flags are searched for inside a title. `firstFlag`
 * returns the first table entry found, not the first flag in the title: with both a French and a
 * British flag, `FLAG_REGIONS` answers "UK" because GB is listed earlier.
 */
function flagList(table: string): ReadonlyArray<readonly [flag: string, value: string]> {
  return table.split(';').map((entry) => {
    // An entry without "=" would leave `value` undefined in spite of the cast.
    const [iso, value] = entry.trim().split('=') as [string, string];
    return [flagOf(iso), value] as const;
  });
}

/**
 * Lead tags that need not be a region, language or network. The sub, dub and cam words must be
 * accepted by `isLeadTag`, since `tagsOf` only sees tags that `_leadTags` has peeled off: "MULTI |
 * SUB | Name" yields both words and so "Multi-sub". `LEAD_TAG_RE` takes at most six letters or
 * digits and an optional plus, so a longer word here would not match.
 */
export const LEAD_TAG_WORDS = wordSet(
  'ear soc spt sc sin bl tm som tg sth so bn pb ml kn qfr pun tar doc vp aj pr wc sp exyu exuy unv mrvl dwa osn nrc sub vostfr dub multi cam hdcam hdts ts',
);

/**
 * A key may end in a plus because the lead tag pattern allows one: "D+ | Name" is looked up as
 * "d+".
 */
export const NETWORK_LABELS = labelMap(
  'Netflix Original: nf; Disney+: d+ dsnp dsny; Prime Video: amz amzn; HBO: hbo; HBO Max: hbom; Max: max; ' +
    'Apple TV+: atv atvp aptv apple a+; Hulu: hulu; Peacock: pcok peac; Paramount+: pmnt prmt para p+',
);

/**
 * `isKnownPrefixCode` consults this set but not `NETWORK_LABELS`. A word found only there, such as
 * "prmt", is stripped as a capital lead tag but not by the later prefix loops.
 */
export const NETWORK_CODES = wordSet(
  'hbo hbom nf amc fx fxx sho tnt tbs abc cbs nbc fox cw pbs tlc sky itv bbc mgm max hulu pcok dsny dsnp amzn amz atvp aptv pmnt para crav stan epix peac top',
);

/**
 * The labels must be spelled as in `REGION_NAMES` and `REGION_LANGUAGES`, because
 * `regionToLanguage` compares them exactly. `regionLookup` tries these codes last, on the first
 * word and in any letter case, so a new code also claims names that merely begin with that word.
 */
export const REGION_CODES = labelMap(
  'USA: us usa; UK: uk gb gbr; Canada: ca can qc qu; Australia: au aus; New Zealand: nz; Ireland: ie irl; ' +
    'France: fr fra; Germany: de ger deu; Spain: es esp; Italy: it ita; Portugal: pt por; Netherlands: nl nld; ' +
    'Belgium: be bel; Greece: gr gre; Turkey: tr tur; Poland: pl pol; Russia: ru rus; Sweden: se swe; ' +
    'Norway: no nor; Denmark: dk dnk; Finland: fi fin; Brazil: br bra; Mexico: mx mex; ' +
    'Arabic: ar ara qa sa ae uae bh tn eg iq kw lb dz sy ye om jo ly sd mr; India: in ind inr; Israel: il isr; ' +
    'Iran: ir; Romania: ro ron; Hungary: hu hun; Bulgaria: bg bul; Serbia: rs srp sr; Croatia: hr hrv; ' +
    'Albania: sq alb al; Czechia: cz cze; Slovakia: sk; Austria: at aut; Switzerland: ch che sw; ' +
    'Philippines: ph phl; Vietnam: vn vt; Thailand: th; Malaysia: my; Indonesia: id; Japan: jp jpn; ' +
    'Korea: kr kor ko; China: cn chn; Pakistan: pk pak; Kurdish: ku kd krd; Colombia: co; Peru: pe per; ' +
    'Chile: cl; Venezuela: ve; Ecuador: ec; South Africa: za; Nigeria: ng; Europe: eu; Africa: afr af; ' +
    'English: en eng; Montenegro: me; Argentina: arg; Caribbean: car; Latino: lat la lam; Asia: as; ' +
    'Balkans: ex exyu; Iceland: isl ic is; Ukraine: ua ukr; Morocco: ma; Taiwan: tw; Latvia: lv; ' +
    'Lithuania: lt; Estonia: est ee; Azerbaijan: az; Cyprus: cy; Senegal: sn; Slovenia: slo si; ' +
    'Luxembourg: lu; Malta: mt; Georgia: ge; Americas: am; North America: na; Nordic: sca; Macedonia: mk; ' +
    'Costa Rica: cr; Bolivia: bo; Singapore: sg; Hong Kong: hk; Uzbekistan: uz; Kazakhstan: kz; ' +
    'Dominican Republic: do',
);

/**
 * `lookupToken` drops everything but a to z before the lookup, so a key with a blank, digit or
 * accent could not be found. Country codes lead to a language here, and the same key may mean
 * something else in `REGION_CODES`: "per" is "fa" here but Peru there, "ind" is "id" here but
 * India there.
 */
export const LANGUAGE_TOKENS = codeMap(
  'en: en, eng, english, uk, gb, us, usa, ie, au, ca; fr: fr, fra, fre, french, francais, vf; ' +
    'es: es, esp, spa, spanish, espanol, latino; de: de, ger, deu, german, deutsch; ' +
    'it: it, ita, italian, italiano; pt: pt, por, portuguese, portugues, br, bra, brazil; ' +
    'ar: ar, ara, arabic, arab; nl: nl, dut, dutch, nld; tr: tr, tur, turkish, turkce; ru: ru, rus, russian; ' +
    'pl: pl, pol, polish, polski; sv: sv, swe, swedish; no: no, nor, norwegian; da: da, dan, danish; ' +
    'fi: fi, fin, finnish; hi: hi, hin, hindi, india; ur: ur, urd, urdu; fa: fa, per, persian, farsi, ir, iran; ' +
    'ro: ro, ron, rum, romanian; el: el, gre, greek, gr; he: he, heb, hebrew, il, israel; ' +
    'id: id, ind, indonesian; ja: ja, jpn, japanese, jp; ko: ko, kor, korean, kr; zh: zh, chi, zho, chinese, cn; ' +
    'cs: cs, cze, czech; hu: hu, hun, hungarian; bg: bg, bul, bulgarian; sr: sr, srp, serbian; ' +
    'hr: hr, hrv, croatian; sq: sq, alb, albanian, al; vi: vi, vie, vietnamese, vn; th: th, tha, thai; ' +
    'ms: ms, may, malay, my; tl: tl, fil, filipino, tagalog, ph',
);

/** Bracketed language words in their pattern order, with their codes. */
export const BRACKET_LANGUAGES: ReadonlyArray<readonly [word: string, code: string]> = (
  'english en,french fr,spanish es,german de,italian it,arabic ar,turkish tr,hindi hi,tamil ta,telugu te,' +
  'malayalam ml,kannada kn,bengali bn,bangla bn,marathi mr,punjabi pa,gujarati gu,urdu ur,korean ko,' +
  'japanese ja,chinese zh,portuguese pt,russian ru,polish pl,dutch nl,swedish sv,croatian hr,serbian sr,' +
  'persian fa,farsi fa'
)
  .split(',')
  .map((pair) => pair.split(' ') as [string, string]);

/**
 * `bracketTags` looks up only the first word of a tag, so each entry must be a single lower-case
 * word: "[Hindi Audio]" finds "hindi" and gives the code "HI". The same list is joined unescaped
 * into `BRACKET_TAG`, so its words must not contain regular-expression signs.
 */
export const BRACKET_LANGUAGE_CODES: ReadonlyMap<string, string> = new Map(BRACKET_LANGUAGES);

/** Flags in look-up order, to region labels. */
export const FLAG_REGIONS = flagList(
  'GB=UK;US=USA;CA=Canada;AU=Australia;IE=Ireland;FR=France;DE=Germany;ES=Spain;IT=Italy;PT=Portugal;' +
    'NL=Netherlands;BE=Belgium;GR=Greece;TR=Turkey;PL=Poland;RU=Russia;SE=Sweden;NO=Norway;DK=Denmark;' +
    'FI=Finland;BR=Brazil;MX=Mexico;SA=Arabic;AE=Arabic;EG=Arabic;IN=India;IL=Israel;IR=Iran;RO=Romania;' +
    'RS=Serbia;HR=Croatia;AL=Albania;CZ=Czechia;AT=Austria;CH=Switzerland;PH=Philippines;VN=Vietnam;' +
    'TH=Thailand;JP=Japan;KR=Korea;CN=China;PK=Pakistan;CO=Colombia;PE=Peru;CL=Chile;VE=Venezuela;' +
    'EC=Ecuador;AR=Argentina;SR=Suriname;ZA=South Africa;NG=Nigeria',
);

/** Flags in look-up order, to language codes. */
export const FLAG_LANGUAGES = flagList(
  'GB=en;US=en;IE=en;AU=en;CA=en;FR=fr;ES=es;DE=de;IT=it;PT=pt;BR=pt;SA=ar;NL=nl;TR=tr;RU=ru;PL=pl;SE=sv;' +
    'NO=no;DK=da;FI=fi;IN=hi;PK=ur;IR=fa;RO=ro;GR=el;IL=he;ID=id;JP=ja;KR=ko;CN=zh;CZ=cs;HU=hu;BG=bg;RS=sr;' +
    'HR=hr;AL=sq;VN=vi;TH=th;MY=ms;PH=tl',
);

/**
 * Keys are written as `normName` leaves them: lower case, accents folded, no punctuation.
 * `regionLookup` tries the whole name, then its first two words, then the first, so "new zealand
 * sports" finds "new zealand" and "dominican republic" falls through to "dominican". A key of
 * three words would match only as the whole name. The `|` separator lets keys contain blanks.
 */
export const REGION_NAMES = labelMap(
  'USA: usa|united states|america; UK: uk|united kingdom|england|britain; Canada: canada; Australia: australia; ' +
    'New Zealand: new zealand; Ireland: ireland; France: france|french; Germany: germany|deutschland|german; ' +
    'Spain: spain|espana|spanish|deportes|novelas|peliculas|canales|estrenos; Italy: italy|italia|italian; ' +
    'Portugal: portugal|portuguese|filmes|canais; Netherlands: netherlands|holland|dutch; Belgium: belgium; ' +
    'Greece: greece|greek; Turkey: turkey|turkish|turksih; Poland: poland|polish|polska; ' +
    'Russia: russia|russian|russain; Sweden: sweden|swedish|svenska|svensk; Norway: norway|norwegian|norsk|norge; ' +
    'Denmark: denmark|danish|dansk|danske; Finland: finland|finnish|suomi|suomen; Brazil: brazil|brasil; ' +
    'Mexico: mexico; Arabic: arabic|arab|egypt|saudi|iraq|kuwait|lebanon|algeria|syria|qatar|bahrain|tunisia|' +
    'libya|sudan|yemen|oman|jordan|mauritania|morocco|arabs|islamic|uae|somalia; ' +
    'India: india|hindi|indian|tamil|telugu|kannada|marathi|malayalam|punjabi|gujarati|bollywood; ' +
    'Israel: israel|hebrew; Iran: iran|persian|farsi; Romania: romania|romanian; Hungary: hungary; ' +
    'Bulgaria: bulgaria|bulgariya; Serbia: serbia|serbian; Croatia: croatia|croatian; Albania: albania|albanian; ' +
    'Czechia: czech; Austria: austria; Switzerland: switzerland; Malta: malta; ' +
    'Philippines: philippines|phillippenes|filipino; Vietnam: vietnam; Thailand: thailand; Malaysia: malaysia; ' +
    'Indonesia: indonesia; Japan: japan|japanese; Korea: korea|korean; China: china|chinese; ' +
    'Pakistan: pakistan|pakistani; Kurdish: kurdish; Colombia: colombia; Peru: peru; Chile: chile; ' +
    'Venezuela: venezuela; Ecuador: ecuador; Argentina: argentina; Bolivia: bolivia; Uruguay: uruguay; ' +
    'Paraguay: paraguay; Panama: panama; Guatemala: guatemala; Honduras: honduras; Nicaragua: nicaragua; ' +
    'Costa Rica: costa rica; El Salvador: el salvador; Puerto Rico: puerto rico; Dominican Republic: dominican; ' +
    'Cuba: cuba; Suriname: suriname; Caribbean: caribbean; Latino: latino|latin|latam; Europe: europe; ' +
    'Asia: asia|asian; Nordic: nordic; Africa: africa|african|ethiopia; South Africa: south africa; ' +
    'Nigeria: nigeria; English: english; Balkans: balkan|balkans|exyu; Bangladesh: bangla|bengali|bangladesh; ' +
    'Afghanistan: afghanistan; Macedonia: macedonia; Georgia: georgia; Armenia: armenia; ' +
    'Uzbekistan: uzbekistan; Kazakhstan: kazakhstan; Singapore: singapore; Hong Kong: hongkong; ' +
    'Luxembourg: luxembourg; Americas: americas; Quebec: quebec; Iceland: iceland|islands',
  '|',
);

/**
 * Keys here are region labels with their capitals, not lower-case words. Labels without an entry,
 * such as "Europe" or "Switzerland", make `regionToLanguage` return null unless an override names
 * a language for them.
 */
export const REGION_LANGUAGES: ReadonlyMap<string, string> = (() => {
  const out = new Map<string, string>();
  const table =
    'en: USA|UK|Canada|Australia|New Zealand|Ireland|English|South Africa|Nigeria; fr: France|Quebec; ' +
    'es: Spain|Mexico|Colombia|Peru|Chile|Venezuela|Ecuador|Argentina|Bolivia|Uruguay|Paraguay|Panama|' +
    'Guatemala|Honduras|Nicaragua|Costa Rica|El Salvador|Puerto Rico|Dominican Republic|Cuba|Latino; ' +
    'de: Germany|Austria; it: Italy; pt: Portugal|Brazil; nl: Netherlands|Belgium; el: Greece; tr: Turkey; ' +
    'pl: Poland; ru: Russia|Ukraine; sv: Sweden; no: Norway; da: Denmark; fi: Finland; ar: Arabic; hi: India; ' +
    'he: Israel; fa: Iran; ro: Romania; hu: Hungary; bg: Bulgaria; sr: Serbia; hr: Croatia; sq: Albania; ' +
    'cs: Czechia; tl: Philippines; vi: Vietnam; th: Thailand; ms: Malaysia; id: Indonesia; ja: Japan; ' +
    'ko: Korea; zh: China; ur: Pakistan; ku: Kurdish; is: Iceland';
  for (const entry of table.split(';')) {
    const colon = entry.indexOf(':');
    const code = entry.slice(0, colon).trim();
    // Splitting on `|` alone keeps labels such as "New Zealand" whole.
    for (const label of entry.slice(colon + 1).trim().split('|')) out.set(label, code);
  }
  return out;
})();

/**
 * Only lower-case letters are needed, since `normName` lowers the text first. Folding has to
 * precede its removal of other characters: "España" becomes "espana" and finds Spain, where an
 * unfolded "ñ" would turn into a blank and give "espa a". The keys are also joined into the
 * character class of `ACCENTED_G`, so a new letter is picked up there too.
 */
export const ACCENT_FOLDS: ReadonlyMap<string, string> = (() => {
  const out = new Map<string, string>();
  const table = 'a:áàâãäå e:éèêë i:íìîï o:óòôõö u:úùûü n:ñ c:ç';
  for (const entry of table.split(' ')) {
    const [plain, accented] = entry.split(':') as [string, string];
    for (const letter of accented) out.set(letter, plain);
  }
  return out;
})();
