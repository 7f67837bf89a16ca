// The messages the app sends its service worker.
/** The member chose to reload into the release that is waiting. */
export const TAKE_OVER = "orvane:take-over";
/** Home is drawn at a start the worker already served: it may keep the rest of the build now. */
export const KEEP_THE_REST = "orvane:keep-the-rest";
