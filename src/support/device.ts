// The running platform's phone flags, read from the installed platform.
import { platformFlags } from '../platform/install';

/** Which phone platform the shell runs on; both flags are false on any other host. */
export const device = {
  get isAndroid(): boolean {
    return platformFlags().isAndroid;
  },
  get isIOS(): boolean {
    return platformFlags().isIOS;
  },
};
