// The photo-library permission ids, in one place for the screen, which tracks them, and the
// camera-roll command, which asks for one.
import { device } from '../support/device';

/**
 * The runtime permissions, in the permission service's naming, that saving a painting to the
 * photo library needs on each platform. The screen tracks all of them for the page; the
 * camera-roll request asks for the first, the one that lets it write.
 */
export const photoPermissions = {
  android: ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'],
  other: ['ios.permission.PHOTO_LIBRARY'],
} as const;

/** The photo permissions of the running platform, in the order they are tracked. */
export function platformPhotoPermissions(): readonly string[] {
  return device.isAndroid ? photoPermissions.android : photoPermissions.other;
}

/** The permission the camera-roll request looks up and asks for on the running platform. */
export function cameraRollPermission(): string {
  return platformPhotoPermissions()[0];
}
