/** A screen navigator: the only three requests the store makes of one. */
export interface ScreenNavigator {
  navigate(route: string, params: Record<string, unknown>): void;
  replace(route: string, params: Record<string, unknown>): void;
  goBack(): void;
}
