// "Today at this station", for its manager: the station's totals of a calendar day in the Philippines
// (today unless another day is chosen), each cashier's, and how many queued actions wait on the
// review list.
import { useEffect, useState } from "react";
import type { CounterTotals } from "../../contract/staff.js";
import { formatPoints } from "../ui/format";
import { CounterError, call, type Shift } from "./counterClient";
import { Field, Outcome } from "./parts";
import { TotalsView } from "./Totals";

interface StationDayReply {
  station: { id: string; name: string };
  day: string;
  totals: CounterTotals;
  cashiers: { staff_id: string; name: string; totals: CounterTotals }[];
  review_list: number;
}

export function StationDay({ shift, stationId }: { shift: Shift; stationId: string }) {
  const [day, setDay] = useState("");
  const [reply, setReply] = useState<StationDayReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const query = new URLSearchParams({ station_id: stationId });
    if (day) query.set("day", day);
    let current = true;
    setError(null);
    call<StationDayReply>("GET", `/api/staff/station-day?${query}`, shift.token)
      .then((r) => current && setReply(r))
      .catch((err) => current && setError(err instanceof CounterError ? err.message : String(err)));
    return () => {
      current = false;
    };
  }, [shift.token, stationId, day]);
  return (
    <section aria-label="Today at this station" className="flex flex-col gap-4">
      <h2 className="text-2xl font-bold">
        {reply ? `${reply.station.name}, ${reply.day}` : "Today at this station"}
      </h2>
      <div className="max-w-xs">
        <Field
          label="Day"
          type="date"
          value={day || reply?.day || ""}
          onChange={(e) => setDay(e.target.value)}
        />
      </div>
      {error && <Outcome tone="bad">{error}</Outcome>}
      {reply && (
        <>
          <p role="status" className="text-lg">
            Review list: {formatPoints(reply.review_list)} {reply.review_list === 1 ? "action" : "actions"} to
            review
          </p>
          <TotalsView totals={reply.totals} label="Station totals" />
          {reply.cashiers.length === 0 && <p>No counter work this day.</p>}
          {reply.cashiers.map((c) => (
            <details key={c.staff_id} className="rounded-xl border border-white/40 bg-panel p-4">
              <summary className="min-h-14 cursor-pointer text-xl font-semibold leading-[3.5rem]">
                {c.name}: {formatPoints(c.totals.purchases.count)}{" "}
                {c.totals.purchases.count === 1 ? "purchase" : "purchases"}
              </summary>
              <TotalsView totals={c.totals} label={`Totals of ${c.name}`} />
            </details>
          ))}
        </>
      )}
    </section>
  );
}
