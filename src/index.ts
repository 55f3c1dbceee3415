// Public API of the shell: every named object of the system.

// Platform ports and their installation.
export * from './platform';

// Support.
export { logger } from './support/logger';
export { device } from './support/device';
export { appSettings, configureAppSettings } from './support/appSettings';
export { FSExtras } from './support/FSExtras';

// Node host.
export { nodeVersions } from './hosts/node/versions';

// Store.
export { globals } from './store/globals';
export { path } from './store/path';

// Services.

// Bridge.

// Shell.
