// The locale port on Node: the user's languages from the environment, in the codes the studio
// ships its texts under.
import type { LocaleService, PreferredLocale } from '../../platform';

// Regions whose Spanish is the Latin American kind the studio ships as "es-419".
const latinAmericanRegions = new Set(
  '419 AR BO BR BZ CL CO CR CU DO EC GT HN MX NI PA PE PR PY SV US UY VE'.split(' '),
);

/** A POSIX locale name ("pt_BR.UTF-8@euro") or a BCP 47 tag, as a canonical tag; undefined for C, POSIX or junk. */
function toTag(name: string): string | undefined {
  const bare = name.trim().replace(/[.@].*$/, '');
  if (bare === '' || bare === 'C' || bare === 'POSIX') return undefined;
  try {
    return Intl.getCanonicalLocales(bare.replace(/_/g, '-'))[0];
  } catch {
    return undefined;
  }
}

/**
 * The language code in the shell's own terms: the studio tells apart the kinds of Chinese by
 * script, and Brazilian and Latin American from European Portuguese and Spanish, so those
 * come back as "zh-Hans", "zh-Hant", "pt-br" and "es-419"; every other language by its code.
 */
export function languageCodeOf(tag: string): string {
  const locale = new Intl.Locale(tag);
  const language = locale.language;
  if (language === 'zh') {
    const script = locale.script ?? locale.maximize().script;
    return script === 'Hant' ? 'zh-Hant' : 'zh-Hans';
  }
  if (language === 'pt' && locale.region === 'BR') return 'pt-br';
  if (language === 'es' && locale.region !== undefined && latinAmericanRegions.has(locale.region)) {
    return 'es-419';
  }
  return language;
}

/**
 * The user's preferred locales, read the way gettext reads them: the LANGUAGE list first,
 * then the first of LC_ALL, LC_MESSAGES and LANG that is set, then what Intl was started with.
 */
export function preferredLocales(env: NodeJS.ProcessEnv = process.env): PreferredLocale[] {
  const names = [
    ...(env.LANGUAGE ?? '').split(':'),
    [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '') ?? '',
    Intl.DateTimeFormat().resolvedOptions().locale,
  ];
  const tags = [...new Set(names.map(toTag).filter((t): t is string => t !== undefined))];
  return tags.map((tag) => ({ languageCode: languageCodeOf(tag), languageTag: tag }));
}

/** Read at the first question: starting Intl's locale data costs a command that never asks. */
export function createNodeLocale(env: NodeJS.ProcessEnv = process.env): LocaleService {
  let locales: PreferredLocale[] | undefined;
  return { getLocales: () => (locales ??= preferredLocales(env)) };
}
