// Placeholder until the desktop work builds a UI host that draws nothing.
import type { UIHost } from '../../platform';

export function headlessUiHost(): UIHost {
  const fail = (): never => {
    throw new Error('headless UI host is not built yet');
  };
  return {
    registerRootScreen: fail,
    currentAppState: () => 'active',
    addAppStateListener: () => {},
    windowHeight: () => 0,
    createAnimatedValue: (target) => ({ target }),
    animateTiming: (_v, _to, _ms, onEnd) => onEnd(),
    draw: () => {},
    showDialog: fail,
  };
}
