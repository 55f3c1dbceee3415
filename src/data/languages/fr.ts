import type { LanguageEntry } from '../defaultLocalisation';
import { en } from './en';

// The two saving notices stay in English until the studio's French copy for them is written.
export const fr: LanguageEntry = {
  LANGUAGE_CODE: 'fr',
  LANGUAGE: 'Français',
  REQUEST_EXIT: 'Veux-tu vraiment quitter\u00a0?',
  REQUEST_DELETE: 'Supprimer\u00a0?',
  GROWN_UPS: 'Espace parents',
  GROWN_UPS_SETTINGS: 'Réglages parents',
  ADJUST_GALLERY_STORAGE: 'Réglez la limite de stockage utilisée par la galerie de cette application.',
  GALLERY_STORAGE_EXCEEDED:
    'La limite de stockage de la galerie de cette application est dépassée. Veuillez modifier vos réglages de stockage.',
  DEVICE_STORAGE_EXCEEDED:
    'Votre appareil n’a plus assez d’espace de stockage. Ouvrez les Réglages de votre appareil et libérez de l’espace pour continuer.',
  REQUEST_DATE_OF_BIRTH: 'Saisissez votre année de naissance',
  DATE_FORMAT: '(AAAA)',
  REQUEST_DEVICE_PERMISSION:
    'Cette application a besoin de votre autorisation pour accéder à la photothèque de votre appareil.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'Pour enregistrer l’image, l’application doit accéder à votre photothèque. Pour l’autoriser, ouvrez vos réglages et activez les autorisations de ce jeu.',
  PRIVACY_POLICY: 'Politique de confidentialité',
  SETTINGS: 'Réglages',
  SETTINGS_HELP:
    'Cette application utilise le stockage de votre appareil pour enregistrer les images. Vous pouvez limiter l’espace qu’elle utilise en déplaçant le curseur.',
  REQUEST_SAVE_TO_DEVICE: 'Autorisez l’application à enregistrer dans la photothèque de votre appareil.',
  SAVING_TO_GALLERY: 'Saving to your gallery',
  SAVING_TO_DEVICE: 'Saving to your device’s Photo Library.',
  COPYRIGHT: en.COPYRIGHT!,
};
