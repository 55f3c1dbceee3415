/*
 * Keeps the Traditional Chinese texts, filed under zh-Hant in localeData.ts.
 */
import type { LanguageEntry } from '../defaultLocalisation';

/**
 * Not a character-by-character conversion of zhHans: it says "App" for "应用" and "照片圖庫" for "相册",
 * so translate changes separately. The same three keys are left to English here as there.
 */
export const zhHant: LanguageEntry = {
  LANGUAGE_CODE: 'zh-Hant',
  LANGUAGE: '繁體中文',
  REQUEST_EXIT: '確定要離開嗎？',
  REQUEST_DELETE: '要刪除嗎？',
  GROWN_UPS: '家長專區',
  GROWN_UPS_SETTINGS: '家長設定',
  ADJUST_GALLERY_STORAGE: '調整此 App 的畫廊可以使用的儲存空間上限。',
  GALLERY_STORAGE_EXCEEDED: '此 App 的畫廊儲存空間已超過上限。請調整儲存設定。',
  DEVICE_STORAGE_EXCEEDED: '你的裝置儲存空間不足。請前往裝置的「設定」，釋放一些空間後再繼續。',
  REQUEST_DATE_OF_BIRTH: '請輸入你的出生年份',
  DATE_FORMAT: '(四位數年份)',
  REQUEST_DEVICE_PERMISSION: '此 App 需要取得存取你裝置照片圖庫的權限。',
  REQUEST_DEVICE_PERMISSION_SETTINGS:
    '若要儲存圖片，App 需要存取你的照片圖庫。請前往設定，為此遊戲開啟相關權限。',
  PRIVACY_POLICY: '隱私權政策',
  SETTINGS: '設定',
  SETTINGS_HELP: '此 App 會使用裝置的儲存空間來儲存圖片。拖動滑桿即可限制 App 使用的儲存空間。',
  REQUEST_SAVE_TO_DEVICE: '允許此 App 將圖片儲存到你裝置的照片圖庫。',
};
