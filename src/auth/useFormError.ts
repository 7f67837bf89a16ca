// The error line of a signed-out form: cleared when the member tries again, filled with what the
// server said (or the form's own words when it said nothing readable) when the attempt fails.
import { useCallback, useState } from "react";
import { failureText } from "../ui/failureText";

export function useFormError() {
  const [error, setError] = useState<string | null>(null);
  /** Runs one attempt: the error clears first; a failure shows its message, else `fallback`. */
  const attempt = useCallback(async (fallback: string, work: () => Promise<void>) => {
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(failureText(e, fallback));
    }
  }, []);
  return { error, setError, attempt };
}
