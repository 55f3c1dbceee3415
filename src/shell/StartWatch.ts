// Rollback of a downloaded version whose page never finishes starting, kept apart from the
// screen so that its timer and its records can be tested on their own.
import { path } from '../support/path';
import { startRecord } from '../store/startRecord';
import type { ExperienceRecord } from '../store/types';
import { logger } from '../support/logger';

/** The version being watched and the build its folder holds. */
interface Watched {
  id: string;
  version: string;
  build: Promise<string>;
}

/**
 * Watches the start of a downloaded version that has never started: when its page does not
 * complete the start-up handshake in time, the miss is recorded, and the second miss in a row
 * records the version as failed so the next start falls back to the one before it. A build
 * that has started once is never watched again; the same version published again is another
 * build, watched from its first start.
 */
export class StartWatch {
  private watched: Watched | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private completed = false;

  constructor(
    private readonly downloadPath: string,
    private readonly seconds: () => number,
  ) {}

  begin(experience: ExperienceRecord): void {
    // Packaged experiences and the copies of them are trusted as shipped: nothing to roll back to.
    if (experience.isBundled || experience.basePath === path.join(this.downloadPath, experience.id)) return;
    // A folder whose manifest cannot be read was not validated either; it is its own build.
    const build = startRecord.buildOf(experience.basePath).catch(() => 'unreadable');
    const watched = { id: experience.id, version: experience.version, build };
    this.watched = watched;
    this.timer = setTimeout(() => void this.missed(watched), this.seconds() * 1000);
    void Promise.all([startRecord.read(), build]).then(([table, of]) => {
      if (
        startRecord.ofBuild(startRecord.entry(table, watched.id, watched.version), of).started &&
        this.watched === watched
      ) {
        this.stopTimer();
        this.watched = undefined;
      }
    });
  }

  /** The page has completed the handshake; late or not, the version works. */
  handshakeCompleted(): void {
    if (this.completed) return;
    this.completed = true;
    this.stopTimer();
    const watched = this.watched;
    this.watched = undefined;
    if (watched)
      void watched.build.then((build) => startRecord.noteStarted(watched.id, watched.version, build));
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async missed(watched: Watched): Promise<void> {
    this.timer = undefined;
    if (this.completed || this.watched !== watched) return;
    const entry = await startRecord.noteMissedStart(watched.id, watched.version, await watched.build);
    const what = `${watched.id} ${watched.version} did not finish starting within ${this.seconds()} seconds`;
    logger.logError('ExperienceScreen:startWatch', {
      message: entry.failed
        ? `${what} at ${entry.missedStarts} starts in a row; it is recorded as failed, and the next start uses the best version that remains.`
        : `${what}; one more such start records it as failed.`,
    });
  }
}
