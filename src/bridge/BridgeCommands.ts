/** The commands that cross the bridge, each equal to its own name. */
export const BridgeCommands = {
  startupFinished: 'startupFinished',
  saveUserPainting: 'saveUserPainting',
  deleteUserPainting: 'deleteUserPainting',
  saveToCameraRoll: 'saveToCameraRoll',
  requestPermission: 'requestPermission',
  requestPermissionCameraRoll: 'requestPermissionCameraRoll',
  openLink: 'openLink',
  fetchFromSettings: 'fetchFromSettings',
  saveToSettings: 'saveToSettings',
  sendAnalytics: 'sendAnalytics',
  requestDeviceStorageUsage: 'requestDeviceStorageUsage',
  closeCrossPromoWindow: 'closeCrossPromoWindow',
  appStateChanged: 'appStateChanged',
} as const;

/**
 * The union of the table's values, such as 'openLink' | 'saveToSettings', so a new entry there
 * widens it with no edit here. It relies on `as const`: without that the values would widen to
 * `string`, and a misspelt command would type-check.
 */
export type BridgeCommand = (typeof BridgeCommands)[keyof typeof BridgeCommands];
