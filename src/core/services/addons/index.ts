// The face of the addons subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { ADDON_KEY_PREFIX, addonItemKey, addonParentKey, addonTitleRoute, isAddonKey, parseAddonKey } from './addon_keys.ts';
export { languageLabel, orderBySubtitleLang, preferredSubtitleCode, subtitleCodesForSetting, subtitleLangMatches } from './subtitle_languages.ts';
