// What every desktop host keeps for the system's root screen and the window's activity.
import type { AppStateEvent, RootScreen, ViewNode } from '../../platform';

/** Draws the root screen's first tree and starts it; a start that fails is a notice. */
export function startRootScreen(
  screen: RootScreen,
  draw: (tree: ViewNode[]) => void,
  warn: (line: string) => void,
): void {
  draw(screen.render());
  screen
    .componentDidMount()
    .catch((error: unknown) => warn(`The root screen failed to start: ${String(error)}`));
}

/** The app's state as the window reports it, and who hears each kind of report. */
export class AppActivity {
  private state = 'active';
  private readonly listeners: Array<{ event: AppStateEvent; listener: (state?: string) => void }> = [];

  current(): string {
    return this.state;
  }

  listen(event: AppStateEvent, listener: (state?: string) => void): void {
    this.listeners.push({ event, listener });
  }

  /** A report from the window: a change carries the new state; focus and blur carry none. */
  heard(kind: AppStateEvent, state: string | undefined): void {
    if (kind === 'change' && state) this.state = state;
    for (const { event, listener } of this.listeners) if (event === kind) listener(state);
  }
}
