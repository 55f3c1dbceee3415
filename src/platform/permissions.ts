/** Text shown with a permission request. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative: string;
  buttonNeutral: string;
}

/**
 * Runtime permissions, by the platform's permission ids. Results are words; "granted" means
 * allowed. Node host: "granted" or "denied" only, for any id; a grant is kept in
 * "permissions.json" of the documents directory, a refusal is not, so the next request asks
 * again. Told to grant or deny everything, it answers so without asking.
 */
export interface RuntimePermissions {
  /** The present status, without asking the user. */
  check(permission: string): Promise<string>;
  /**
   * Asks the user, showing the rationale. Node host: in the UI host's dialog, one request
   * at a time; "denied" at once when there is no window to ask in.
   */
  request(permission: string, rationale: PermissionRationale): Promise<string>;
}
