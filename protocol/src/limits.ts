/** The most ids one `/expandid` or `/expandmal` request may carry; longer lists go in several requests. */
export const MAX_EXPAND_IDS = 5000;

/** The longest search text the service takes, in UTF-16 code units. */
export const MAX_SEARCH_LENGTH = 200;
