/*
 * Provides the Italian texts, one constant object with no logic, listed in localeData.ts under it.
 */
import type { LanguageEntry } from '../defaultLocalisation';

export const it: LanguageEntry = {
  LANGUAGE_CODE: 'it',
  LANGUAGE: 'Italiano',
  REQUEST_EXIT: 'Vuoi davvero uscire?',
  REQUEST_DELETE: 'Eliminare?',
  GROWN_UPS: 'Adulti',
  GROWN_UPS_SETTINGS: 'Impostazioni per adulti',
  ADJUST_GALLERY_STORAGE: 'Regola il limite di spazio usato dalla galleria di questa app.',
  GALLERY_STORAGE_EXCEEDED:
    'Il limite di spazio della galleria di questa app è stato superato. Modifica le impostazioni di archiviazione.',
  DEVICE_STORAGE_EXCEEDED:
    'Il tuo dispositivo non ha abbastanza spazio libero. Vai nelle Impostazioni del dispositivo e libera un po’ di spazio per continuare.',
  REQUEST_DATE_OF_BIRTH: 'Inserisci il tuo anno di nascita',
  DATE_FORMAT: '(AAAA)',
  REQUEST_DEVICE_PERMISSION:
    'Questa app ha bisogno dell’autorizzazione per accedere alla libreria foto del tuo dispositivo.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'Per salvare l’immagine, l’app deve accedere alla tua libreria foto. Per consentirlo, apri le impostazioni e attiva le autorizzazioni per questo gioco.',
  PRIVACY_POLICY: 'Informativa sulla privacy',
  SETTINGS: 'Impostazioni',
  SETTINGS_HELP:
    'Questa app userà la memoria del tuo dispositivo per salvare le immagini. Puoi limitare lo spazio usato dall’app spostando il cursore.',
  REQUEST_SAVE_TO_DEVICE: 'Consenti all’app di salvare nella libreria foto del tuo dispositivo.',
};
