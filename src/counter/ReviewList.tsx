// The station manager's review list: actions kept through an outage that the server could not record,
// each with when it happened, who kept it and why it was not recorded.
import { useEffect, useState } from "react";
import { formatDateTime, formatPesos } from "../ui/format";
import { CounterError, call, type Shift } from "./counterClient";
import { Outcome } from "./parts";

/**
 * One kept action as the server lists it. occurred_at and received_at can lie far apart, since an
 * action kept during an outage is received only later, and the list shows both. A null amount
 * means none is known for it and leaves the figure out, whereas 0 is still printed.
 */
interface Item {
  client_id: string;
  action: string;
  amount: number | null;
  occurred_at: string;
  received_at: string;
  staff_name: string;
  reason: string;
}

/**
 * The keys are the action names ScanPanel and PinClaimPanel pass to recordOrKeep. An action
 * without an entry is shown under its own name, so a new one still appears before it gets a label.
 */
const ACTION_LABEL: Record<string, string> = {
  scan: "Scan",
  "pass-scan": "Wallet pass",
  "pin-claim": "PIN claim",
};

/**
 * Fetched once each time the list mounts. CounterApp mounts it when the Review tab is chosen, so
 * leaving the tab and coming back brings a fresh list.
 */
export function ReviewList({ shift }: { shift: Shift }) {
  // Null until the reply arrives; only an empty list from the server says that nothing is to be
  // reviewed.
  const [items, setItems] = useState<Item[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    call<{ items: Item[] }>("GET", "/api/counter/review", shift.token)
      .then((r) => setItems(r.items))
      .catch((err) => setError(err instanceof CounterError ? err.message : String(err)));
  }, [shift.token]);
  return (
    <section aria-label="Review" className="flex flex-col gap-3">
      {error && <Outcome tone="bad">{error}</Outcome>}
      {items?.length === 0 && <p>Nothing to review.</p>}
      <ul className="flex flex-col gap-2">
        {items?.map((i) => (
          <li key={i.client_id} className="rounded-xl border border-white/40 bg-panel p-4">
            <div className="text-lg font-semibold">
              {ACTION_LABEL[i.action] ?? i.action}
              {i.amount !== null ? ` · ${formatPesos(i.amount)}` : ""} · {i.staff_name}
            </div>
            <div>
              Happened {formatDateTime(i.occurred_at)}, received {formatDateTime(i.received_at)}
            </div>
            <div className="text-warn">{i.reason}</div>
          </li>
        ))}
      </ul>
    </section>
  );
}
