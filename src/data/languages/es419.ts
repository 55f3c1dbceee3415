import type { LanguageEntry } from '../defaultLocalisation';

// The year hint comes from the English defaults.
export const es419: LanguageEntry = {
  LANGUAGE_CODE: 'es-419',
  LANGUAGE: 'Español (Latinoamérica)',
  REQUEST_EXIT: '¿Seguro que quieres salir?',
  REQUEST_DELETE: '¿Eliminar?',
  GROWN_UPS: 'Adultos',
  GROWN_UPS_SETTINGS: 'Configuración para adultos',
  ADJUST_GALLERY_STORAGE: 'Ajusta el límite de almacenamiento que usa la galería de esta app.',
  GALLERY_STORAGE_EXCEEDED:
    'Se superó el límite de almacenamiento de la galería de esta app. Ajusta tu configuración de almacenamiento.',
  DEVICE_STORAGE_EXCEEDED:
    'Tu dispositivo no tiene suficiente espacio de almacenamiento. Ve a la Configuración del dispositivo y libera espacio para continuar.',
  REQUEST_DATE_OF_BIRTH: 'Ingresa tu año de nacimiento',
  REQUEST_DEVICE_PERMISSION:
    'Esta app necesita permiso para acceder a la galería de fotos de tu dispositivo.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'Para guardar la imagen, la app necesita acceso a tu galería de fotos. Para habilitarlo, ve a la configuración y activa los permisos de este juego.',
  PRIVACY_POLICY: 'Política de privacidad',
  SETTINGS: 'Configuración',
  SETTINGS_HELP:
    'Esta app usará el almacenamiento de tu dispositivo para guardar imágenes. Puedes limitar el espacio que usa moviendo el control deslizante.',
  REQUEST_SAVE_TO_DEVICE: 'Permite que la app guarde imágenes en la galería de fotos de tu dispositivo.',
};
