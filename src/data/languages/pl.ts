/*
 * Contains the Polish texts as a constant entry, which localeData.ts places under pl.
 */
import type { LanguageEntry } from '../defaultLocalisation';

export const pl: LanguageEntry = {
  LANGUAGE_CODE: 'pl',
  LANGUAGE: 'Polski',
  REQUEST_EXIT: 'Na pewno chcesz wyjść?',
  REQUEST_DELETE: 'Usunąć?',
  GROWN_UPS: 'Dla dorosłych',
  GROWN_UPS_SETTINGS: 'Ustawienia dla dorosłych',
  ADJUST_GALLERY_STORAGE: 'Ustaw limit pamięci, z której może korzystać galeria w tej aplikacji.',
  GALLERY_STORAGE_EXCEEDED: 'Przekroczono limit pamięci galerii w tej aplikacji. Zmień ustawienia pamięci.',
  DEVICE_STORAGE_EXCEEDED:
    'Na urządzeniu brakuje wolnego miejsca. Otwórz Ustawienia urządzenia i zwolnij trochę miejsca, aby kontynuować.',
  REQUEST_DATE_OF_BIRTH: 'Podaj swój rok urodzenia',
  DATE_FORMAT: '(RRRR)',
  REQUEST_DEVICE_PERMISSION:
    'Ta aplikacja potrzebuje zgody na dostęp do biblioteki zdjęć na Twoim urządzeniu.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'Aby zapisać obrazek, aplikacja potrzebuje dostępu do Twojej biblioteki zdjęć. Otwórz ustawienia i włącz uprawnienia dla tej gry.',
  PRIVACY_POLICY: 'Polityka prywatności',
  SETTINGS: 'Ustawienia',
  SETTINGS_HELP:
    'Ta aplikacja zapisuje obrazki w pamięci Twojego urządzenia. Przesuwając suwak, możesz ograniczyć ilość miejsca, które zajmuje.',
  REQUEST_SAVE_TO_DEVICE: 'Pozwól aplikacji zapisywać obrazki w bibliotece zdjęć na Twoim urządzeniu.',
};
