/** Text shown with a permission request. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative: string;
  buttonNeutral: string;
}

/** Runtime permissions. Results are words; "granted" means allowed. */
export interface RuntimePermissions {
  /** The present status, without asking the user. */
  check(permission: string): Promise<string>;
  /** Asks the user, showing the rationale. */
  request(permission: string, rationale: PermissionRationale): Promise<string>;
}
