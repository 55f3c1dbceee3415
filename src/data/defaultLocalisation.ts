/** The keys of a localisation record, in the order every record keeps them. */
export const localisationKeys = [
  'LANGUAGE_CODE',
  'LANGUAGE',
  'REQUEST_EXIT',
  'REQUEST_DELETE',
  'GROWN_UPS',
  'GROWN_UPS_SETTINGS',
  'ADJUST_GALLERY_STORAGE',
  'GALLERY_STORAGE_EXCEEDED',
  'DEVICE_STORAGE_EXCEEDED',
  'REQUEST_DATE_OF_BIRTH',
  'DATE_FORMAT',
  'REQUEST_DEVICE_PERMISSION',
  'REQUEST_DEVICE_PERMISSION_SETTINGS',
  'PRIVACY_POLICY',
  'SETTINGS',
  'SETTINGS_HELP',
  'REQUEST_SAVE_TO_DEVICE',
  'SAVING_TO_GALLERY',
  'SAVING_TO_DEVICE',
  'COPYRIGHT',
] as const;

/**
 * Indexing the tuple's type with number turns the list into a union of its literal strings, so the
 * list is the one place where a key is added or removed. This rests on the list's "as const":
 * without it the union would widen to string and a misspelt key would compile. A key added to the
 * list stops defaultLocalisation from compiling until it has an English text there, while the
 * language entries still compile, since their keys other than LANGUAGE_CODE are optional. A key
 * removed from the list is reported in every object literal of these types that still spells it
 * out. LocalisationRecord is keyed by plain string and gets none of these checks.
 */
export type LocalisationKey = (typeof localisationKeys)[number];

/** One language's complete table of localised texts. */
export type LocalisationRecord = Record<string, string>;

/** One language's texts; a language leaves out what it takes from the English defaults. */
export type LanguageEntry = Partial<Record<LocalisationKey, string>> & { LANGUAGE_CODE: string };

/** The English texts that every language entry is laid over. */
export const defaultLocalisation: Readonly<Record<LocalisationKey, string>> = {
  LANGUAGE_CODE: 'en',
  LANGUAGE: 'English',
  REQUEST_EXIT: 'Are you sure you want to exit?',
  REQUEST_DELETE: 'Delete?',
  GROWN_UPS: 'Grown Ups',
  GROWN_UPS_SETTINGS: 'Grown Ups Settings',
  ADJUST_GALLERY_STORAGE: 'Adjust the storage limit used by the gallery in this app.',
  GALLERY_STORAGE_EXCEEDED:
    'Your gallery storage limit in this app has been exceeded. Please adjust your storage settings.',
  DEVICE_STORAGE_EXCEEDED:
    'Your device does not have enough storage space. Please go to your device Settings and free up some space to continue.',
  REQUEST_DATE_OF_BIRTH: 'Enter your year of birth',
  DATE_FORMAT: '(YYYY)',
  REQUEST_DEVICE_PERMISSION: "This app needs permission to access your device's Photo Library.",
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'To save the image the app needs access to your Photo Library. To enable access go to your settings and enable permissions for this game.',
  PRIVACY_POLICY: 'Privacy Policy',
  SETTINGS: 'Settings',
  SETTINGS_HELP:
    'This app will use your device storage to save images. You can limit the amount of storage the app uses by moving the slider.',
  REQUEST_SAVE_TO_DEVICE: "Allow the app to save to your device's Photo Library.",
  SAVING_TO_GALLERY: 'Saving to your gallery',
  SAVING_TO_DEVICE: "Saving to your device's Photo Library.",
  COPYRIGHT: '© Pondlet. All rights reserved.',
};
