// The UI host's dialogs, shown by the screen page and answered with the button the user picks.
import type { DialogButton } from '../../platform';
import type { PageScripts } from './PageScripts';
import type { DialogRequest } from './page/screenProtocol';
import type { ScreenQueue } from './screenQueue';

/** The dialogs the screen page shows, each waiting for the button the user picks. */
export class ScreenDialogs {
  private readonly waiting = new Map<number, { request: DialogRequest; resolve: (result: string) => void }>();
  private nextDialog = 1;

  constructor(
    private readonly queue: ScreenQueue,
    private readonly scripts: () => PageScripts,
  ) {}

  /** Shows a dialog; resolves with the result of the button picked. */
  async show(title: string, message: string, buttons: DialogButton[]): Promise<string> {
    const request: DialogRequest = {
      id: this.nextDialog++,
      title,
      message,
      buttons: buttons.map((b) => ({ label: b.label, result: b.result })),
    };
    const answer = new Promise<string>((resolve) => this.waiting.set(request.id, { request, resolve }));
    await this.inPage(request);
    return answer;
  }

  /** The page says the user picked `result` in dialog `id`. */
  answered(id: number, result: string): void {
    const dialog = this.waiting.get(id);
    this.waiting.delete(id);
    dialog?.resolve(result);
  }

  /** A new screen document shows again the dialogs still waiting for an answer. */
  showAgain(): void {
    for (const { request } of this.waiting.values()) void this.inPage(request);
  }

  private inPage(request: DialogRequest): Promise<void> {
    return this.queue.run(() =>
      this.scripts().inHost(`window.__pondletScreen.dialog(${JSON.stringify(request)})`),
    );
  }
}
