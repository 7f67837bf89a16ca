// The 30-second wait before another code may be asked for; one countdown at a time, gone with the screen.
import { useCallback, useEffect, useRef, useState } from "react";

export const RESEND_SECONDS = 30;

export function useResendCountdown(): { secondsLeft: number; start(): void } {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const remaining = useRef(0);
  const mounted = useRef(true);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(() => {
    // a send that answers after the screen went away must not leave a timer running behind it
    if (!mounted.current) return;
    stop();
    remaining.current = RESEND_SECONDS;
    setSecondsLeft(RESEND_SECONDS);
    timer.current = setInterval(() => {
      remaining.current -= 1;
      if (remaining.current <= 0) {
        remaining.current = 0;
        stop();
      }
      setSecondsLeft(remaining.current);
    }, 1000);
  }, [stop]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, [stop]);

  return { secondsLeft, start };
}
