/*
 * Defines the Brazilian Portuguese texts, exported as ptBr because the code pt-br can't be a
 * TypeScript identifier.
 */
import type { LanguageEntry } from '../defaultLocalisation';

export const ptBr: LanguageEntry = {
  LANGUAGE_CODE: 'pt-br',
  LANGUAGE: 'Português (Brasil)',
  REQUEST_EXIT: 'Tem certeza de que quer sair?',
  REQUEST_DELETE: 'Apagar?',
  GROWN_UPS: 'Adultos',
  GROWN_UPS_SETTINGS: 'Configurações para adultos',
  ADJUST_GALLERY_STORAGE: 'Ajuste o limite de armazenamento usado pela galeria deste app.',
  GALLERY_STORAGE_EXCEEDED:
    'O limite de armazenamento da galeria deste app foi ultrapassado. Ajuste suas configurações de armazenamento.',
  DEVICE_STORAGE_EXCEEDED:
    'Seu dispositivo não tem espaço de armazenamento suficiente. Vá até os Ajustes do dispositivo e libere espaço para continuar.',
  REQUEST_DATE_OF_BIRTH: 'Digite seu ano de nascimento',
  DATE_FORMAT: '(AAAA)',
  REQUEST_DEVICE_PERMISSION:
    'Este app precisa de permissão para acessar a galeria de fotos do seu dispositivo.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    'Para salvar a imagem, o app precisa de acesso à sua galeria de fotos. Para permitir, vá até as configurações e ative as permissões deste jogo.',
  PRIVACY_POLICY: 'Política de Privacidade',
  SETTINGS: 'Configurações',
  SETTINGS_HELP:
    'Este app usará o armazenamento do seu dispositivo para salvar imagens. Você pode limitar o espaço usado pelo app movendo o controle deslizante.',
  REQUEST_SAVE_TO_DEVICE: 'Permita que o app salve imagens na galeria de fotos do seu dispositivo.',
};
