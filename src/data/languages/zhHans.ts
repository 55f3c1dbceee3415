/*
 * Stores the Simplified Chinese texts, filed under zh-Hans in localeData.ts.
 */
import type { LanguageEntry } from '../defaultLocalisation';

export const zhHans: LanguageEntry = {
  LANGUAGE_CODE: 'zh-Hans',
  LANGUAGE: '简体中文',
  REQUEST_EXIT: '确定要退出吗？',
  REQUEST_DELETE: '要删除吗？',
  GROWN_UPS: '家长专区',
  GROWN_UPS_SETTINGS: '家长设置',
  ADJUST_GALLERY_STORAGE: '调整此应用中画廊可以使用的存储空间上限。',
  GALLERY_STORAGE_EXCEEDED: '此应用中画廊的存储空间已超出上限。请调整存储设置。',
  DEVICE_STORAGE_EXCEEDED: '你的设备存储空间不足。请前往设备的“设置”，释放一些空间后再继续。',
  REQUEST_DATE_OF_BIRTH: '请输入你的出生年份',
  DATE_FORMAT: '(四位数年份)',
  REQUEST_DEVICE_PERMISSION: '此应用需要获得访问你设备相册的权限。',
  REQUEST_DEVICE_PERMISSION_SETTINGS: '要保存图片，应用需要访问你的相册。请前往设置，为此游戏开启相关权限。',
  PRIVACY_POLICY: '隐私政策',
  SETTINGS: '设置',
  SETTINGS_HELP: '此应用会使用设备的存储空间来保存图片。拖动滑块即可限制应用使用的存储空间。',
  REQUEST_SAVE_TO_DEVICE: '允许此应用将图片保存到你设备的相册。',
};
