/** The steps of the start that can fail before the studio is shown. */
export type StartupStep =
  'init' | 'locale' | 'permissions' | 'readSettings' | 'writeSettings' | 'deviceFacts';

const steps: Record<StartupStep, { doing: string; remedy: string }> = {
  init: {
    doing: 'preparing the folders for the studio',
    remedy: 'Free some storage space on the device, then open the app again.',
  },
  locale: {
    doing: 'choosing the language',
    remedy: 'Close the app and open it again.',
  },
  permissions: {
    doing: 'checking the photo library permission',
    remedy: 'Close the app and open it again; if that does not help, restart the device.',
  },
  readSettings: {
    doing: 'reading the saved settings',
    remedy: 'Close the app and open it again; if that does not help, restart the device.',
  },
  writeSettings: {
    doing: 'saving the first settings',
    remedy: 'Free some storage space on the device, then open the app again.',
  },
  deviceFacts: {
    doing: 'reading the device information',
    remedy: 'Close the app and open it again.',
  },
};

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'string') return cause;
  try {
    return JSON.stringify(cause) ?? String(cause);
  } catch {
    return String(cause);
  }
}

/**
 * A failure of one start step, carrying the original failure for the crash report and a text
 * for the person holding the device, who can do little but free space or try again.
 */
export class StartupFailure extends Error {
  readonly step: StartupStep;

  constructor(step: StartupStep, cause: unknown) {
    super(`Failed while ${steps[step].doing}: ${describe(cause)}`, { cause });
    this.name = 'StartupFailure';
    this.step = step;
  }

  /** What the screen shows in place of the studio. */
  screenText(): { title: string; detail: string } {
    return {
      title: 'The studio could not start',
      detail: `${this.message}. ${steps[this.step].remedy}`,
    };
  }
}

/** Runs one start step, labelling its failure with the step for the log and the screen. */
export async function during<T>(step: StartupStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupFailure(step, error);
  }
}
