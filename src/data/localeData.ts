// The language entries the shell ships, gathered under their codes; each language's texts
// live in its own module under languages/.
import type { LanguageEntry } from './defaultLocalisation';
import { de } from './languages/de';
import { en } from './languages/en';
import { es } from './languages/es';
import { es419 } from './languages/es419';
import { fr } from './languages/fr';
import { it } from './languages/it';
import { ko } from './languages/ko';
import { pl } from './languages/pl';
import { ptBr } from './languages/ptBr';
import { ru } from './languages/ru';
import { tr } from './languages/tr';
import { zhHans } from './languages/zhHans';
import { zhHant } from './languages/zhHant';

/** Every supported language's entry by code, in the order the page receives them. */
export const localeData: Readonly<Record<string, LanguageEntry>> = {
  en,
  de,
  es,
  'es-419': es419,
  fr,
  it,
  ko,
  pl,
  'pt-br': ptBr,
  ru,
  tr,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
};
