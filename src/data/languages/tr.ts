/*
 * Gives the Turkish texts, a constant entry that localeData.ts files under tr.
 */
import type { LanguageEntry } from '../defaultLocalisation';

export const tr: LanguageEntry = {
  LANGUAGE_CODE: 'tr',
  LANGUAGE: 'Türkçe',
  REQUEST_EXIT: 'Çıkmak istediğine emin misin?',
  REQUEST_DELETE: 'Silinsin mi?',
  GROWN_UPS: 'Yetişkinler',
  GROWN_UPS_SETTINGS: 'Yetişkin Ayarları',
  ADJUST_GALLERY_STORAGE: 'Bu uygulamadaki galerinin kullanabileceği depolama sınırını ayarlayın.',
  GALLERY_STORAGE_EXCEEDED:
    'Bu uygulamadaki galerinin depolama sınırı aşıldı. Lütfen depolama ayarlarınızı değiştirin.',
  DEVICE_STORAGE_EXCEEDED:
    'Cihazınızda yeterli depolama alanı yok. Devam etmek için lütfen cihazınızın Ayarlar bölümüne gidip biraz yer açın.',
  REQUEST_DATE_OF_BIRTH: 'Doğum yılınızı girin',
  DATE_FORMAT: '(YYYY)',
  REQUEST_DEVICE_PERMISSION: 'Bu uygulamanın cihazınızın fotoğraf arşivine erişmek için izne ihtiyacı var.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'Resmi kaydetmek için uygulamanın fotoğraf arşivinize erişmesi gerekiyor. Erişimi açmak için ayarlara gidin ve bu oyunun izinlerini etkinleştirin.',
  PRIVACY_POLICY: 'Gizlilik Politikası',
  SETTINGS: 'Ayarlar',
  SETTINGS_HELP:
    'Bu uygulama resimleri kaydetmek için cihazınızın depolama alanını kullanır. Kaydırıcıyı hareket ettirerek uygulamanın kullanacağı alanı sınırlayabilirsiniz.',
  REQUEST_SAVE_TO_DEVICE: 'Uygulamanın cihazınızın fotoğraf arşivine kaydetmesine izin verin.',
};
