/*
 * Carries the Korean texts that localeData.ts lists under ko.
 */
import type { LanguageEntry } from '../defaultLocalisation';

export const ko: LanguageEntry = {
  LANGUAGE_CODE: 'ko',
  LANGUAGE: '한국어',
  REQUEST_EXIT: '정말 나갈까요?',
  REQUEST_DELETE: '지울까요?',
  GROWN_UPS: '보호자',
  GROWN_UPS_SETTINGS: '보호자 설정',
  ADJUST_GALLERY_STORAGE: '이 앱의 갤러리가 사용할 저장 공간 한도를 조정하세요.',
  GALLERY_STORAGE_EXCEEDED: '이 앱의 갤러리 저장 공간 한도를 초과했습니다. 저장 공간 설정을 조정해 주세요.',
  DEVICE_STORAGE_EXCEEDED:
    '기기의 저장 공간이 부족합니다. 계속하려면 기기 설정으로 이동해 공간을 확보해 주세요.',
  REQUEST_DATE_OF_BIRTH: '태어난 연도를 입력하세요',
  DATE_FORMAT: '(연도 4자리)',
  REQUEST_DEVICE_PERMISSION: '이 앱이 기기의 사진 보관함에 접근하려면 권한이 필요합니다.',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    '그림을 저장하려면 앱이 사진 보관함에 접근할 수 있어야 합니다. 설정으로 이동해 이 게임의 권한을 켜 주세요.',
  PRIVACY_POLICY: '개인정보 처리방침',
  SETTINGS: '설정',
  SETTINGS_HELP:
    '이 앱은 그림을 저장할 때 기기의 저장 공간을 사용합니다. 슬라이더를 움직여 앱이 사용할 저장 공간을 제한할 수 있습니다.',
  REQUEST_SAVE_TO_DEVICE: '앱이 기기의 사진 보관함에 그림을 저장할 수 있도록 허용해 주세요.',
};
