export interface PreferredLocale {
  /** The language code as the platform reports it, such as "fr", "pt-br" or "zh-Hans". */
  languageCode: string;
  /** The whole tag, such as "fr-CA". */
  languageTag: string;
}

export interface LocaleService {
  /** The user's preferred locales, most preferred first. */
  getLocales(): PreferredLocale[];
}
