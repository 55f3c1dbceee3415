/*
 * Holds the Spanish texts for Spain, kept apart from the Latin American ones in es419.ts.
 */
import type { LanguageEntry } from '../defaultLocalisation';

export const es: LanguageEntry = {
  LANGUAGE_CODE: 'es',
  LANGUAGE: 'Español (España)',
  REQUEST_EXIT: '¿Seguro que quieres salir?',
  REQUEST_DELETE: '¿Borrar?',
  GROWN_UPS: 'Adultos',
  GROWN_UPS_SETTINGS: 'Ajustes para adultos',
  ADJUST_GALLERY_STORAGE: 'Ajusta el límite de almacenamiento que usa la galería de esta aplicación.',
  GALLERY_STORAGE_EXCEEDED:
    'Se ha superado el límite de almacenamiento de la galería de esta aplicación. Cambia los ajustes de almacenamiento.',
  DEVICE_STORAGE_EXCEEDED:
    'Tu dispositivo no tiene suficiente espacio de almacenamiento. Ve a los Ajustes del dispositivo y libera espacio para continuar.',
  REQUEST_DATE_OF_BIRTH: 'Introduce tu año de nacimiento',
  DATE_FORMAT: '(AAAA)',
  REQUEST_DEVICE_PERMISSION: 'Esta aplicación necesita permiso para acceder a la fototeca de tu dispositivo.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'Para guardar la imagen, la aplicación necesita acceder a tu fototeca. Para permitirlo, ve a los ajustes y activa los permisos de este juego.',
  PRIVACY_POLICY: 'Política de privacidad',
  SETTINGS: 'Ajustes',
  SETTINGS_HELP:
    'Esta aplicación usará el almacenamiento de tu dispositivo para guardar imágenes. Puedes limitar el espacio que usa moviendo el control deslizante.',
  REQUEST_SAVE_TO_DEVICE: 'Permite que la aplicación guarde imágenes en la fototeca de tu dispositivo.',
};
