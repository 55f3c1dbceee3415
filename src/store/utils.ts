import { discovery } from './discovery';
import { pathUtils } from './pathUtils';

/** The store's path, manifest and discovery operations as one object. */
export const utils = { ...pathUtils, ...discovery };
