// The store's helpers under the one name `utils` that the experience manager and validator
// call them by; each group lives in its own module.
import { discovery } from './discovery';
import { pathUtils } from './pathUtils';
import { remote } from './remote';

/** The store's path, manifest, discovery and remote-manifest operations as one object. */
export const utils = { ...pathUtils, ...discovery, ...remote };
