/** The version number built into the app; the server publishes the accepted one. */
export const APP_VERSION = 2;

/** Replies of `checkUser.php`. */
export const CheckUser = {
  signedIn: 1,
  signedInElsewhere: 2,
  notSignedIn: 0,
} as const;

/** Status codes shared by many scripts: 1 done or yes, 2 refused or failed. */
export const Status = { done: 1, refused: 2 } as const;
