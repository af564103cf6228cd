/**
 * The privacy notice's version: the app shows the notice of this version and the server
 * records which version each candidate accepted. Change it with every change of the notice's
 * text, so that every candidate is shown the new one once.
 */
export const NOTICE_VERSION = '2026-12';

/** Replies of noticeState.php. */
export const NoticeState = { accepted: 1, toAccept: 2, signedOut: 0 } as const;
