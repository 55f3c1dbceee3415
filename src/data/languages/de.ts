/*
 * Supplies the German texts as plain data, which localeData.ts gathers under the code de.
 */
import type { LanguageEntry } from '../defaultLocalisation';

export const de: LanguageEntry = {
  LANGUAGE_CODE: 'de',
  LANGUAGE: 'Deutsch',
  REQUEST_EXIT: 'Möchtest du die App wirklich verlassen?',
  REQUEST_DELETE: 'Löschen?',
  GROWN_UPS: 'Für Erwachsene',
  GROWN_UPS_SETTINGS: 'Einstellungen für Erwachsene',
  ADJUST_GALLERY_STORAGE: 'Legen Sie fest, wie viel Speicherplatz die Galerie dieser App nutzen darf.',
  GALLERY_STORAGE_EXCEEDED:
    'Das Speicherlimit der Galerie in dieser App ist überschritten. Bitte passen Sie Ihre Speichereinstellungen an.',
  DEVICE_STORAGE_EXCEEDED:
    'Auf Ihrem Gerät ist nicht genug Speicherplatz frei. Bitte öffnen Sie die Einstellungen Ihres Geräts und geben Sie Speicherplatz frei, um fortzufahren.',
  REQUEST_DATE_OF_BIRTH: 'Geben Sie Ihr Geburtsjahr ein',
  DATE_FORMAT: '(JJJJ)',
  REQUEST_DEVICE_PERMISSION:
    'Diese App benötigt Ihre Erlaubnis, auf die Fotomediathek Ihres Geräts zuzugreifen.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'Um das Bild zu speichern, braucht die App Zugriff auf Ihre Fotomediathek. Öffnen Sie dazu Ihre Einstellungen und erlauben Sie den Zugriff für dieses Spiel.',
  PRIVACY_POLICY: 'Datenschutzerklärung',
  SETTINGS: 'Einstellungen',
  SETTINGS_HELP:
    'Diese App nutzt den Speicher Ihres Geräts, um Bilder zu sichern. Mit dem Schieberegler legen Sie fest, wie viel Speicherplatz die App verwenden darf.',
  REQUEST_SAVE_TO_DEVICE: 'Erlauben Sie der App, Bilder in der Fotomediathek Ihres Geräts zu speichern.',
};
