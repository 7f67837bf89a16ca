// The messages the app sends its service worker.
/** The member chose to reload into the release that is waiting. */
export const TAKE_OVER = "orvane:take-over";
