// Turns a backend result into its data, raising the backend's error object for the caller's failure path.
import type { Result } from "./clientTypes";

export function unwrap<T>(result: Result<T>): T {
  if (result.error) throw result.error;
  return result.data as T;
}
