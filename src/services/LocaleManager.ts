// The language the studio is shown in, picked from the user's most preferred locale, and every
// language's texts as the page receives them.
import { defaultLocalisation, type LocalisationRecord } from '../data/defaultLocalisation';
import { localeData } from '../data/localeData';
import { platform } from '../platform/install';

/** The language codes the app speaks, compared exactly (letter case included). */
export const LocaleAllowedLanguages: readonly string[] = [
  'en',
  'fr',
  'it',
  'es',
  'de',
  'es-419',
  'pt-br',
  'zh-Hans',
  'zh-Hant',
  'ko',
  'ru',
  'pl',
  'tr',
];

/** Picks the app's language from the user's most preferred locale and holds every language's texts. */
export class LocaleManager {
  /** One complete record per language, built once: the English defaults under each entry. */
  readonly localeData: LocalisationRecord[];

  constructor() {
    this.localeData = Object.values(localeData).map((entry) => ({ ...defaultLocalisation, ...entry }));
  }

  async startupSequence(): Promise<void> {}

  /** The most preferred locale's language when the app speaks it, else "en"; later locales never count. */
  getLocale(): string {
    const code = platform().locale.getLocales()[0]?.languageCode;
    return code !== undefined && LocaleAllowedLanguages.includes(code) ? code : 'en';
  }
}
