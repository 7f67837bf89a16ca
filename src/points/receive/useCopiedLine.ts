// Which line was copied last, for 2 seconds after each press: every press starts its own timer, and any
// of them ends the copied state, whichever line set it last.
import { useEffect, useRef, useState } from "react";
import { copyText } from "../../ui/copyText";

export const COPIED_MS = 2000;

export function useCopiedLine<L extends string>() {
  const [copied, setCopied] = useState<L | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
    };
  }, []);
  const copy = async (line: L, text: string) => {
    await copyText(text);
    setCopied(line);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(null);
    }, COPIED_MS);
    timers.current.add(timer);
  };
  return { copied, copy };
}
