// Constants of the entry module that more than one of its files read.

/** The page build number; must equal the page's meta "app-version" (changed together with the page). */
export const APP_VERSION = '2026-12-12.3';

/** Storage key of the latest version number the user put off with "稍后". */
export const UPDATE_DISMISS_KEY = 'varlune.update.dismissed.v1';
/** Storage key of the id of the last notice closed with "知道了". */
export const NOTICE_SEEN_KEY = 'varlune.notice.seen.v1';
