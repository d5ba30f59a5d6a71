/** The performance measure the controller leaves when it has shown the feed from its stored copy. */
export const FEED_FROM_STORE_MEASURE = "home feed from its stored copy";
