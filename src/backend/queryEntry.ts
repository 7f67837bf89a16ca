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
}

export type EntryAction<T> =
  | { type: "fetch" }
  | { type: "success"; data: T; at: number }
  | { type: "error"; error: unknown }
  | { type: "invalidate" };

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
  }
}
