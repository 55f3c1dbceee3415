/*
 * Checks how `LocaleManager` picks a language from the device's codes and what localisation
 * records it offers. A code outside the allowed list falls back to English, and a key that a
 * language's entry lacks is filled from the defaults, so every record is complete. The tests
 * therefore look at the raw entries in `localeData` as well as at the finished records, where such
 * gaps no longer show.
 */
import { describe, expect, it } from 'vitest';
import { defaultLocalisation, localisationKeys } from '../../src/data/defaultLocalisation';
import { localeData } from '../../src/data/localeData';
import { LocaleAllowedLanguages, LocaleManager } from '../../src/services/LocaleManager';
import { installMemoryPlatform } from '../support/memoryPlatform';

describe('getLocale', () => {
  // The match is exact, including case: the list has `pt-br`, so `pt-BR` gives `en`, and so does
  // the bare `pt`. Only the first code counts, so `xx` followed by `fr` gives `en` too.
  it.each([
    [['fr'], 'fr'],
    [['en'], 'en'],
    [['es-419'], 'es-419'],
    [['zh-Hant'], 'zh-Hant'],
    [['pt'], 'en'],
    [['zh'], 'en'],
    [['pt-BR'], 'en'],
    [['FR'], 'en'],
    [['xx', 'fr'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (codes, expected) => {
    const world = installMemoryPlatform();
    world.locale.set(...codes);
    expect(new LocaleManager().getLocale()).toBe(expected);
  });

  it('lists the 13 supported languages in order', () => {
    // This order is not that of the records below, where `de` comes second, so an index into one
    // list does not fit the other.
    expect(LocaleAllowedLanguages).toEqual([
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
    ]);
  });

  it('startupSequence completes without calling anything', async () => {
    const world = installMemoryPlatform();
    const manager = new LocaleManager();
    // Swapped in after the manager is built, so the throw watches `startupSequence` alone.
    world.platform.locale = {
      getLocales: () => {
        throw new Error('must not be asked');
      },
    };
    await expect(manager.startupSequence()).resolves.toBeUndefined();
  });
});

describe('localisation records', () => {
  // Runs while tests are collected, before a test here installs a platform, so building the
  // records must not depend on one.
  const records = new LocaleManager().localeData;
  const byCode = Object.fromEntries(records.map((r) => [r.LANGUAGE_CODE, r]));

  it('holds 13 complete records in the data’s order, keys in the defaults’ order', () => {
    expect(records.map((r) => r.LANGUAGE_CODE)).toEqual([
      'en',
      'de',
      'es',
      'es-419',
      'fr',
      'it',
      'ko',
      'pl',
      'pt-br',
      'ru',
      'tr',
      'zh-Hans',
      'zh-Hant',
    ]);
    // Comparing arrays of keys checks their order as well as their presence.
    for (const record of records) expect(Object.keys(record)).toEqual([...localisationKeys]);
    expect(Object.keys(defaultLocalisation)).toEqual([...localisationKeys]);
  });

  // Takes the keys to leave out and keeps the rest in the order of `localisationKeys`.
  const from = (...keys: string[]) => localisationKeys.filter((k) => !keys.includes(k));
  const seventeen = from('SAVING_TO_GALLERY', 'SAVING_TO_DEVICE', 'COPYRIGHT');
  it.each([
    ['en', [...localisationKeys]],
    ['fr', [...localisationKeys]],
    ...['de', 'es', 'it', 'ko', 'pl', 'pt-br', 'ru', 'tr', 'zh-Hans', 'zh-Hant'].map((c) => [c, seventeen]),
    ['es-419', from('DATE_FORMAT', 'SAVING_TO_GALLERY', 'SAVING_TO_DEVICE', 'COPYRIGHT')],
  ])('the %s entry holds exactly its keys', (code, keys) => {
    expect(Object.keys(localeData[code as string])).toEqual(keys);
    expect(localeData[code as string].LANGUAGE_CODE).toBe(code);
  });

  it('translates every key it holds: no entry copies the English text', () => {
    // These keys may match the English defaults; any other text in a foreign entry must differ
    // from them.
    const own = ['LANGUAGE_CODE', 'DATE_FORMAT', 'SAVING_TO_GALLERY', 'SAVING_TO_DEVICE', 'COPYRIGHT'];
    for (const [code, entry] of Object.entries(localeData)) {
      if (code === 'en') continue;
      for (const [key, text] of Object.entries(entry)) {
        // Code and key are repeated on both sides so that a failure names the entry.
        if (!own.includes(key))
          expect([code, key, text]).not.toEqual([code, key, defaultLocalisation[key as never]]);
      }
    }
  });

  it('keeps the special cases', () => {
    // The `es-419` entry has no `DATE_FORMAT`, so this value comes from the defaults.
    expect(byCode['es-419'].DATE_FORMAT).toBe('(YYYY)');
    // German lacks this key and shows the default with its straight apostrophe, while French has
    // its own text with a curly one.
    expect(byCode.de.SAVING_TO_DEVICE).toBe("Saving to your device's Photo Library.");
    expect(byCode.fr.SAVING_TO_DEVICE).toBe('Saving to your device\u2019s Photo Library.');
    expect(byCode.fr.SAVING_TO_GALLERY).toBe('Saving to your gallery');
    expect(byCode.de.COPYRIGHT).toBe(defaultLocalisation.COPYRIGHT);
    expect(byCode.en.COPYRIGHT).not.toBe(defaultLocalisation.COPYRIGHT);
    expect(byCode.fr.COPYRIGHT).toBe(byCode.en.COPYRIGHT);
    expect({ ...byCode.en, COPYRIGHT: '' }).toEqual({ ...defaultLocalisation, COPYRIGHT: '' });
    expect(byCode['es-419'].LANGUAGE).not.toBe(byCode.es.LANGUAGE);
    expect(byCode['zh-Hans'].LANGUAGE).not.toBe(byCode['zh-Hant'].LANGUAGE);
  });

  it('uses only plain apostrophes in the English defaults', () => {
    expect(Object.values(defaultLocalisation).join('')).not.toMatch(/[\u2018\u2019]/);
  });
});
