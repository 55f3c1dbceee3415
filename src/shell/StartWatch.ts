// Rollback of a downloaded version whose page never finishes starting, kept apart from the
// screen so that its timer and its records can be tested on their own.
import { path } from '../support/path';
import { startRecord } from '../store/startRecord';
import type { ExperienceRecord } from '../store/types';
import { logger } from '../support/logger';

/**
 * Watches the start of a downloaded version that has never started: when its page does not
 * complete the start-up handshake in time, the miss is recorded, and the second miss in a row
 * records the version as failed so the next start falls back to the one before it. A version
 * that has started once is never watched again.
 */
export class StartWatch {
  private watched: { id: string; version: string } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private completed = false;

  constructor(
    private readonly downloadPath: string,
    private readonly seconds: () => number,
  ) {}

  begin(experience: ExperienceRecord): void {
    // Packaged experiences and the copies of them are trusted as shipped: nothing to roll back to.
    if (experience.isBundled || experience.basePath === path.join(this.downloadPath, experience.id)) return;
    const watched = { id: experience.id, version: experience.version };
    this.watched = watched;
    this.timer = setTimeout(() => void this.missed(watched), this.seconds() * 1000);
    void startRecord.read().then((table) => {
      if (startRecord.entry(table, watched.id, watched.version).started && this.watched === watched) {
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
    if (watched) void startRecord.noteStarted(watched.id, watched.version);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async missed(watched: { id: string; version: string }): Promise<void> {
    this.timer = undefined;
    if (this.completed || this.watched !== watched) return;
    const entry = await startRecord.noteMissedStart(watched.id, watched.version);
    const what = `${watched.id} ${watched.version} did not finish starting within ${this.seconds()} seconds`;
    logger.logError('ExperienceScreen:startWatch', {
      message: entry.failed
        ? `${what} at ${entry.missedStarts} starts in a row; it is recorded as failed, and the next start uses the best version that remains.`
        : `${what}; one more such start records it as failed.`,
    });
  }
}
