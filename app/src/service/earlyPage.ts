// What the page's own script, run before the app's, leaves for the app on the web (see web/earlyHome.ts).

/** The global the page puts it under. */
export const EARLY_PAGE = '__velmoraEarly';

export interface EarlyPage {
  /** The page's request for the recent albums: the answer's JSON, or null when it failed. */
  recent: Promise<unknown>;
  /** That answer once it is in: what the page drew Home's rows from, if it drew them. */
  answer?: unknown;
  /** The app has taken the answer: the page draws nothing more. */
  taken?: boolean;
}
