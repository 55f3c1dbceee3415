// The address of the cross-promotion page for the user's language, store and app.
import { path } from '../support/path';
import { appSettings } from '../support/appSettings';
import { device } from '../support/device';
import { isPresent } from '../support/values';

/** The promotion address options; every member given replaces its default, whatever its value. */
export interface PromotionalUrlOptions {
  /** Exactly "v2" selects the current page generation; anything else the older one. */
  version?: string;
  locale?: string;
  /** The store platform: "ios" on iOS, "google" elsewhere. */
  platform?: string;
  /** The app's id with the promotion site. */
  appId?: string;
}

/** The promotion site spells these locales its own way; every other text passes unchanged. */
const promotionLocales = new Map([
  ['es-419', 'es_419'],
  ['pt-br', 'pt_BR'],
  ['zh-Hans', 'zh_Hans_HK'],
  ['zh-Hant', 'zh'],
]);

const promotionPages = {
  v2: '/v2/crosspromotionalsite/html/index.html',
  older: '/crosspromotionalsite/html/index.html',
};

/** An absent value goes into the address as nothing rather than as the word "undefined". */
export function textOf(value: unknown): string {
  return isPresent(value) ? String(value) : '';
}

/** The address the promotion web view loads. */
export function promotionalUrl(options: PromotionalUrlOptions = {}): string {
  const chosen: PromotionalUrlOptions = {
    version: 'v2',
    locale: 'en',
    platform: device.isIOS ? 'ios' : 'google',
    appId: 'pondlet',
    ...options,
  };
  const locale = textOf(chosen.locale);
  const page = chosen.version === 'v2' ? promotionPages.v2 : promotionPages.older;
  return (
    `${path.protocols.HTTPS}${appSettings.crossPromoHost}${page}` +
    `?locale=${promotionLocales.get(locale) ?? locale}` +
    `&bundle=${textOf(chosen.appId)}&platform=${textOf(chosen.platform)}`
  );
}
