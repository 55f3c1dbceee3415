// Built by the desktop work: a UI host that draws nothing, for command-line tools.
import type { UIHost } from '../../platform';

export function headlessUiHost(): UIHost {
  throw new Error('headless UI host is not built yet');
}
