/** Constants shared by the store and the file helpers. */
export const globals = {
  /** The only path separator of the system; a backslash is an ordinary character. */
  pathSep: '/',
  fileProtocol: 'file://',
  manifestFileName: 'manifest.json',
  /** The packaged-asset root on Android, addressed as "/android_asset/". */
  androidAssets: 'android_asset',
} as const;
