// The faint build label; pressing it copies the build report and says so for a moment.
import { useEffect, useRef, useState } from "react";
import { BUILD, buildReport, versionLabel } from "./buildInfo";
import { copyText } from "./copyText";

const COPIED_MS = 1500;

export default function BuildBadge({ appName }: { appName?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // The report names the moment the badge was last drawn.
  const report = buildReport(BUILD, appName, new Date());

  const press = async () => {
    await copyText(report);
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  return (
    <button
      type="button"
      title={`Copy: ${report}`}
      onClick={press}
      className="min-h-11 rounded-lg px-3 font-mono text-(--muted) text-[0.6875rem] focus-visible:outline-2 focus-visible:outline-(--primary)"
    >
      {copied ? "Copied ✓" : versionLabel(BUILD)}
    </button>
  );
}
