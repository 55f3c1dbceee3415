/**
 * Where the app's experiences live and which of them it shows. The screen, the command line
 * and the benchmarks read these from here: a second copy that drifted would make a command
 * look in one folder while the app looks in another.
 */

/** The experience the app shows. */
export const studioId = 'studio-vorirevi';

/** The packaged content's folder, in the resources directory (the packaged assets on Android). */
export const bundleDirectory = 'experiences.bundle';

/** The downloaded experiences' folder, in the documents directory. */
export const downloadDirectory = 'downloaded-games';
