// The locale port: the languages the user prefers, from which the shell picks the studio's.
export interface PreferredLocale {
  /** The language code as the platform reports it, such as "fr", "pt-br" or "zh-Hans". */
  languageCode: string;
  /** The whole tag, such as "fr-CA". */
  languageTag: string;
}

export interface LocaleService {
  /**
   * The user's preferred locales, most preferred first. Node host: from the environment as
   * gettext reads it (LANGUAGE, then LC_ALL, LC_MESSAGES or LANG), then the runtime's own locale.
   */
  getLocales(): PreferredLocale[];
}
