/**
 * A screen navigator: the only three requests the store makes of one. No host of this
 * machine serves one: the app has a single screen, and a caller that wants routes sets one.
 */
export interface ScreenNavigator {
  navigate(route: string, params: Record<string, unknown>): void;
  replace(route: string, params: Record<string, unknown>): void;
  goBack(): void;
}
