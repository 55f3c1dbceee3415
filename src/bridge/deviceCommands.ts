// The bridge commands served by device services rather than by files the shell keeps: saves
// to the photo library and the permission they need, opening links, forwarding analytics.
import { platform } from '../platform/install';
import type { PermissionRationale } from '../platform';
import { FBAnalytics } from '../services/FBAnalytics';
import type { PermissionsManager } from '../services/PermissionsManager';
import { cameraRollPermission } from '../services/photoPermissions';
import { appSettings } from '../support/appSettings';
import { device } from '../support/device';
import { linkRefusal } from '../support/links';
import { isPresent } from '../support/values';
import { paintingPaths } from './gallery';
import type { KeyedQueue } from './KeyedQueue';
import { messageLimits, refusalOf } from './limits';
import { isUsableId, member } from './records';
import type { SettingsRecord } from './types';
import { consoleFor } from '../platform/console';

const log = consoleFor('deviceCommands');

/** The save's answer: `permission` carries the permission's status when that refused it. */
export interface CameraRollReply {
  id: string;
  wasSaved: boolean;
  permission?: string;
}

/**
 * Starts saving a gallery painting into the photo library, after earlier requests on that id.
 * `answer` hears how it went once the photo library has answered, so that the page can tell
 * the child the picture is there (or that it is not) rather than that it is on its way. As on
 * a phone, the library takes nothing while its permission is not granted; the check does not
 * ask the user, which is what "requestPermissionCameraRoll" is for.
 */
export function saveToCameraRoll(
  data: unknown,
  queue: KeyedQueue,
  answer: (reply: CameraRollReply) => void,
): void {
  const id = member(data, 'id');
  if (!isUsableId(id)) {
    log.debug('Command: saveToCameraRollResponse | Missing some data.');
    return;
  }
  // Queued only until it starts, so a save of the same id that is still writing comes first,
  // while a photo library that never answers holds up nothing.
  void queue.run(id, async () => {
    const permission = cameraRollPermission();
    const status = await platform()
      .permissions.check(permission)
      .catch((error: unknown) => `unknown (${error instanceof Error ? error.message : String(error)})`);
    if (status !== 'granted') {
      log.debug(`Command: saveToCameraRollResponse | Refused: ${permission} is ${status}, not granted.`);
      answer({ id, wasSaved: false, permission: status });
      return;
    }
    log.debug('Command: saveToCameraRollResponse | Saving to camera roll');
    platform()
      .photoLibrary.save(paintingPaths(id).image)
      .then(
        () => answer({ id, wasSaved: true }),
        () => answer({ id, wasSaved: false }),
      );
  });
}

export const cameraRollRationale: PermissionRationale = {
  title: 'Allow save to Camera Roll',
  message: 'We need permission to save images to your camera roll',
  buttonPositive: 'Yes',
  buttonNegative: 'no',
  buttonNeutral: 'cancel',
};

/** Whether saving to the photo library is allowed, asking the user when it is not yet. */
export async function requestCameraRollPermission(permissions: PermissionsManager): Promise<boolean> {
  await permissions.updatePermissions();
  const permission = cameraRollPermission();
  if (Object.hasOwn(permissions.permissionsState, permission) && permissions.permissionsState[permission]) {
    return true;
  }
  const answer = await platform().permissions.request(permission, cameraRollRationale);
  FBAnalytics.trackEvent({ command: 'action', id: 'device_permissions', type: 'camera_roll', name: answer });
  return answer === 'granted';
}

const numericText =
  /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|[+-]?Infinity|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)?$/;

/** A text that reads as a number once blanks and line breaks at its ends are set aside; "" counts. */
export function isNumericUrl(url: string): boolean {
  return numericText.test(url.trim());
}

/** Opens a link or store page; a link that cannot be opened is tried once more, as a store web page if it can be. */
export async function openLink(data: unknown): Promise<void> {
  const given = member(data, 'url');
  if (typeof given !== 'string') {
    log.debug('Command: openLinkResponse | Missing some data.');
    return;
  }
  const url =
    device.isIOS && isNumericUrl(given) ? `itms-apps://${appSettings.appStoreHost}/app/id${given}` : given;
  const refusal =
    url.length > messageLimits.urlLength
      ? `it is ${url.length} characters, over ${messageLimits.urlLength}`
      : linkRefusal(url);
  if (refusal !== undefined) {
    log.debug(`Command: openLinkResponse | Refused link: ${refusal}.`);
    return;
  }
  log.debug('Command: openLinkResponse | Opening link.');
  FBAnalytics.trackEvent({ command: 'external_link', id: url });
  const opener = platform().urlOpener;
  try {
    await opener.openURL(url);
  } catch (error) {
    log.debug('Command: openLinkResponse | Failed to open link.', error);
    const storePage = `https://${appSettings.playStoreWebHost}/store/apps/details`;
    await opener.openURL(url.replace('market://details', () => storePage));
  }
}

/** Forwards one of the page's analytics events, with the user's language as a user property. */
export function forwardAnalytics(data: unknown, settings: SettingsRecord | undefined): void {
  const refusal = refusalOf(data, messageLimits.analyticsLength, 'the event');
  if (refusal !== undefined) {
    log.debug(`Command: sendAnalyticsResponse | Missing some data. Refused: ${refusal}.`);
    return;
  }
  const language = settings?.language;
  if (isPresent(language) && language !== '') FBAnalytics.setUserProperty('Language', language);
  FBAnalytics.trackEvent(data as Parameters<typeof FBAnalytics.trackEvent>[0]);
  log.debug('Command: sendAnalyticsResponse | Postback to sendAnalytics.');
}
