// The app's picture, the studio's frog, as every host shows it for its window.

/** The app's icon (the studio's frog), which the window shows in the desktop's task bar. */
export const appIcon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="#23344d"/>' +
  '<ellipse cx="24" cy="30" rx="20" ry="12" fill="#6fd3c1"/><circle cx="16" cy="18" r="7" fill="#8bd16a"/>' +
  '<circle cx="32" cy="18" r="7" fill="#8bd16a"/><circle cx="16" cy="18" r="3" fill="#fff"/>' +
  '<circle cx="32" cy="18" r="3" fill="#fff"/><circle cx="16.5" cy="18.5" r="1.6" fill="#223"/>' +
  '<circle cx="32.5" cy="18.5" r="1.6" fill="#223"/>' +
  '<path d="M15 29 q9 7 18 0" stroke="#2d7d46" stroke-width="2.5" fill="none" stroke-linecap="round"/></svg>';
