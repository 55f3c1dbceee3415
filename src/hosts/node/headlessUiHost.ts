// The UI host of the command-line tools, which run the system with no window.
import type {
  AnimatedValue,
  DialogButton,
  RootScreen,
  TimingAnimation,
  UIHost,
  ViewNode,
} from '../../platform';

export interface HeadlessUiHost extends UIHost {
  /** The screen created at registration, once there is one. */
  readonly screen: RootScreen | undefined;
  /** The tree drawn last. */
  readonly tree: ViewNode[];
}

/**
 * A UI host that draws nothing, for command-line tools that use the system without a window.
 * It still creates and mounts a registered screen and ends animations on time. Nobody is
 * there to answer a dialog, so each is answered at once with the given answer, "denied" unless told.
 */
export function headlessUiHost(options: { dialogAnswer?: string } = {}): HeadlessUiHost {
  let screen: RootScreen | undefined;
  let tree: ViewNode[] = [];
  return {
    get screen() {
      return screen;
    },
    get tree() {
      return tree;
    },
    registerRootScreen(_name: string, create: () => RootScreen) {
      screen = create();
      tree = screen.render();
      screen
        .componentDidMount()
        .catch((error: unknown) => console.error('The root screen failed to mount:', error));
    },
    currentAppState: () => 'active',
    addAppStateListener: () => {},
    windowHeight: () => 0,
    createAnimatedValue: (initial: number): AnimatedValue => ({ target: initial }),
    animateTiming({ value, toValue, durationMs, onEnd }: TimingAnimation) {
      (value as { target: number }).target = toValue;
      setTimeout(onEnd, durationMs);
    },
    draw(next: ViewNode[]) {
      tree = next;
    },
    showDialog: async (_title: string, _message: string, _buttons: DialogButton[]) =>
      options.dialogAnswer ?? 'denied',
  };
}
