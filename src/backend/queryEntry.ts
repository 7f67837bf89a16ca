// The state of one cache entry and the one function through which it changes.

export type QueryStatus = "loading" | "success" | "error";

export interface EntryState<T> {
  data: T | undefined;
  error: unknown;
  status: QueryStatus;
  /** Time of the last successful read, or null before the first. */
  updatedAt: number | null;
  fetching: boolean;
  invalidated: boolean;
  /** The data was saved on this phone at updatedAt and the server has not confirmed it since. */
  saved?: boolean;
}

export type EntryAction<T> =
  | { type: "fetch" }
  | { type: "success"; data: T; at: number }
  | { type: "error"; error: unknown }
  | { type: "invalidate" }
  | { type: "restore"; data: T; at: number };

export function initialEntryState<T>(): EntryState<T> {
  return {
    data: undefined,
    error: null,
    status: "loading",
    updatedAt: null,
    fetching: false,
    invalidated: false,
  };
}

/** An entry that starts from data saved on this phone at `at`: shown, and read again when in use. */
export function savedEntryState<T>(data: T, at: number): EntryState<T> {
  return { ...initialEntryState<T>(), data, status: "success", updatedAt: at, saved: true };
}

export function reduceEntry<T>(state: EntryState<T>, action: EntryAction<T>): EntryState<T> {
  switch (action.type) {
    case "fetch":
      return { ...state, fetching: true };
    case "success":
      return {
        data: action.data,
        error: null,
        status: "success",
        updatedAt: action.at,
        fetching: false,
        invalidated: false,
      };
    case "error":
      // The last good data stays: a failed refetch does not blank a screen.
      return { ...state, error: action.error, status: "error", fetching: false };
    case "invalidate":
      return { ...state, invalidated: true };
    case "restore":
      return { ...savedEntryState(action.data, action.at), fetching: state.fetching };
  }
}
