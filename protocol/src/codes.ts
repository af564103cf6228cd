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

/** Replies of `jobInt.php`; 0 for an offer that is not in the candidate's basket. */
export const JobInterest = { interested: 1, noAnswer: 2, notInterested: 3 } as const;

/** Replies of `companyDisclose.php`: 1 disclosed to this candidate, 0 not (or no such offer). */
export const Disclosure = { disclosed: 1, notDisclosed: 0 } as const;

/** The `express` value of `jobIntExp.php` that means "interested"; the only one accepted. */
export const EXPRESS_INTEREST = 100;

/**
 * Replies of `postReply.php`: 1 stored; 2 closed (or not the candidate's conversation); 3 the
 * text is not taken (empty, too long, control characters); 4 too many answers this minute;
 * 5 too many today; 6 the conversation holds as much as it can.
 */
export const ChatReply = {
  stored: 1,
  closed: 2,
  textRefused: 3,
  tooFast: 4,
  dayLimit: 5,
  full: 6,
} as const;

/** The longest answer `postReply.php` takes, in characters (code points). */
export const MAX_CHAT_MESSAGE = 2000;
