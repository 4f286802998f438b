// The subtitle language table: lower-case codes to English names, three-letter codes first.
// Players turn the user's subtitle-language setting into the codes they match tracks against.

const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['eng', 'English'], ['spa', 'Spanish'], ['spl', 'Spanish (Latin America)'], ['fre', 'French'], ['fra', 'French'],
  ['ger', 'German'], ['deu', 'German'], ['ita', 'Italian'], ['por', 'Portuguese'], ['pob', 'Portuguese (Brazil)'],
  ['dut', 'Dutch'], ['nld', 'Dutch'], ['rus', 'Russian'], ['ara', 'Arabic'], ['chi', 'Chinese'], ['zho', 'Chinese'],
  ['jpn', 'Japanese'], ['kor', 'Korean'], ['pol', 'Polish'], ['tur', 'Turkish'], ['swe', 'Swedish'], ['nor', 'Norwegian'],
  ['dan', 'Danish'], ['fin', 'Finnish'], ['ell', 'Greek'], ['gre', 'Greek'], ['heb', 'Hebrew'], ['hin', 'Hindi'],
  ['ron', 'Romanian'], ['rum', 'Romanian'], ['hun', 'Hungarian'], ['cze', 'Czech'], ['ces', 'Czech'], ['vie', 'Vietnamese'],
  ['tha', 'Thai'], ['ind', 'Indonesian'], ['may', 'Malay'], ['msa', 'Malay'], ['per', 'Persian'], ['fas', 'Persian'],
  ['ukr', 'Ukrainian'], ['bul', 'Bulgarian'], ['hrv', 'Croatian'], ['srp', 'Serbian'], ['slv', 'Slovenian'], ['slo', 'Slovak'],
  ['slk', 'Slovak'], ['est', 'Estonian'], ['lav', 'Latvian'], ['lit', 'Lithuanian'], ['ice', 'Icelandic'], ['cat', 'Catalan'],
  ['baq', 'Basque'], ['glg', 'Galician'], ['ben', 'Bengali'], ['tam', 'Tamil'], ['tel', 'Telugu'], ['urd', 'Urdu'],
  ['mal', 'Malayalam'],
  ['en', 'English'], ['es', 'Spanish'], ['fr', 'French'], ['de', 'German'], ['it', 'Italian'], ['pt', 'Portuguese'],
  ['nl', 'Dutch'], ['ru', 'Russian'], ['ar', 'Arabic'], ['he', 'Hebrew'], ['iw', 'Hebrew'], ['tr', 'Turkish'],
  ['hi', 'Hindi'], ['zh', 'Chinese'], ['ja', 'Japanese'], ['ko', 'Korean'],
];

const NAMES = new Map(TABLE);

export function languageLabel(code: string): string {
  return NAMES.get(code.toLowerCase()) ?? code.toUpperCase();
}

/** The codes named like the setting, longest first, then the setting itself (lower case). */
export function subtitleCodesForSetting(setting: string): string[] {
  const wanted = setting.trim().toLowerCase();
  if (wanted === '' || wanted === 'off') return [];
  const codes = TABLE.filter(([, name]) => name.toLowerCase() === wanted).map(([code]) => code);
  codes.sort((a, b) => b.length - a.length);
  return [...new Set([...codes, wanted])];
}

/** The first three-letter code named like the setting, or equal to it; "eng" when none is. */
export function preferredSubtitleCode(setting: string): string {
  const wanted = setting.trim().toLowerCase();
  for (const [code, name] of TABLE) {
    if (code.length === 3 && (name.toLowerCase() === wanted || code === wanted)) return code;
  }
  return 'eng';
}

/** Whether a track's language is one of the codes, directly or by its part before "-" or "_". */
export function subtitleLangMatches(language: string | null | undefined, codes: ReadonlySet<string> | readonly string[]): boolean {
  const set = codes instanceof Set ? codes : new Set(codes);
  const lang = (language ?? '').trim().toLowerCase();
  if (lang === '' || set.size === 0) return false;
  if (set.has(lang)) return true;
  const cut = lang.search(/[-_]/);
  return cut > 0 && set.has(lang.slice(0, cut));
}

/** The items whose language matches first, then the others, each in their order. */
export function orderBySubtitleLang<T>(items: readonly T[], languageOf: (item: T) => string | null | undefined, codes: ReadonlySet<string> | readonly string[]): T[] {
  const set = codes instanceof Set ? codes : new Set(codes);
  const first: T[] = [];
  const rest: T[] = [];
  for (const item of items) (subtitleLangMatches(languageOf(item), set) ? first : rest).push(item);
  return [...first, ...rest];
}
