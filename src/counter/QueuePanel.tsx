// What waits for the network and what became of what was sent: the queue's count, and each sent
// action's fate (recorded with its points, kept for the manager's review with its reason, refused).
import { useEffect, useState } from "react";
import type { Shift } from "./counterClient";
import { type Fate, QUEUE_CHANGED, queued, sendKept } from "./outbox";

/**
 * A periodic attempt, in milliseconds, beside the browser's online event: that event tells of the
 * device's connection, not of whether the server can be reached.
 */
const RETRY_MS = 10_000;

/**
 * Renders nothing until an action waits or a fate has come back. Fates live in this component
 * only, so a reload empties the list.
 */
export function QueuePanel({ shift }: { shift: Shift }) {
  const [waiting, setWaiting] = useState(0);
  const [fates, setFates] = useState<Fate[]>([]);

  useEffect(() => {
    // Shared by the timer, the online event and the first attempt, so two of them never send the
    // queue at the same time. A new shift starts the effect again with its own flag.
    let sending = false;
    const count = () =>
      queued()
        .then((all) => setWaiting(all.length))
        .catch(() => {});
    const send = async () => {
      if (sending || !navigator.onLine) return;
      sending = true;
      try {
        // The newest fate goes on top and the list stops at 50, so the 51st pushes out the oldest.
        // A failed attempt is dropped silently, and the timer tries again.
        await sendKept(shift, (fate) => setFates((f) => [fate, ...f].slice(0, 50)));
      } catch {
      } finally {
        sending = false;
      }
    };
    // The count comes first so that the waiting number is set before sending begins; its failure
    // is caught, so sending starts either way.
    void count().then(send);
    window.addEventListener(QUEUE_CHANGED, count);
    window.addEventListener("online", send);
    const timer = setInterval(send, RETRY_MS);
    return () => {
      window.removeEventListener(QUEUE_CHANGED, count);
      window.removeEventListener("online", send);
      clearInterval(timer);
    };
  }, [shift]);

  if (waiting === 0 && fates.length === 0) return null;
  return (
    <section
      aria-label="Kept through the outage"
      className="mx-4 rounded-xl border border-white/40 bg-panel p-4"
    >
      <p role="status" className="text-lg font-semibold">
        {waiting === 0 ? "Nothing waiting for the network" : `${waiting} waiting for the network`}
      </p>
      {fates.length > 0 && (
        <ul className="mt-2 flex flex-col gap-1">
          {fates.map((f) => (
            <li key={f.client_id} className={f.fate === "recorded" ? "" : "text-warn"}>
              {f.label} — {f.text}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
