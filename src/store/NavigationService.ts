// The store's way to a screen navigator from code that is not a screen. The shell has one
// screen and sets no navigator; a host with routes sets one.
import type { ScreenNavigator } from '../platform';

let navigator: ScreenNavigator | undefined;

function current(): ScreenNavigator {
  if (navigator === undefined) {
    throw new Error('NavigationService has no navigator: call setTopLevelNavigator(navigator) first.');
  }
  return navigator;
}

/** The app's top-level screen navigator, reachable from code that is not a screen. */
export const NavigationService = {
  setTopLevelNavigator(topLevel: ScreenNavigator): void {
    navigator = topLevel;
  },

  navigate(route: string, params: Record<string, unknown>): void {
    current().navigate(route, params);
  },

  replace(route: string, params: Record<string, unknown>): void {
    current().replace(route, params);
  },

  back(): void {
    current().goBack();
  },
};
