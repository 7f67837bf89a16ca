// "End shift": the shift's totals first, then the shift ends on the cashier's word. The cashier's
// actions still kept on the device are named: they are in no total until they are sent, and they are
// sent only while that cashier is signed in.
import { useEffect, useState } from "react";
import type { CounterTotals } from "../../contract/staff.js";
import { formatDateTime } from "../ui/format";
import { CounterError, call, type Shift } from "./counterClient";
import { queued } from "./outbox";
import { BigButton, Outcome } from "./parts";
import { TotalsView } from "./Totals";

/**
 * The two times bound the period the totals cover, and the heading prints them. The station is
 * null for a shift without one; the heading then tries the signed-in shift's station and finally
 * an empty text.
 */
interface ShiftTotals {
  started_at: string;
  until: string;
  station: { id: string; name: string } | null;
  totals: CounterTotals;
}

/**
 * Shows the totals and the kept actions, but leaves the ending itself to the parent through onEnd.
 * Neither load has to succeed first: the end button stays usable while the totals are being
 * fetched and after they fail.
 */
export function EndShift({
  shift,
  onEnd,
  onBack,
}: {
  shift: Shift;
  onEnd: () => Promise<void>;
  onBack: () => void;
}) {
  const [totals, setTotals] = useState<ShiftTotals | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Stays 0 if the kept actions cannot be read, so the warning is then simply not shown.
  const [waiting, setWaiting] = useState(0);
  const [busy, setBusy] = useState(false);
  // The two loads run independently, so a failed totals request does not hide the count of kept
  // actions, and the reverse. Both are taken once for a given token and staff id; an action sent
  // while this screen is open does not lower the count.
  useEffect(() => {
    call<ShiftTotals>("GET", "/api/staff/shift-totals", shift.token)
      .then(setTotals)
      .catch((err) => setError(err instanceof CounterError ? err.message : String(err)));
    queued()
      .then((all) => setWaiting(all.filter((q) => q.staff_id === shift.staff.id).length))
      .catch(() => {});
  }, [shift.token, shift.staff.id]);
  return (
    <section aria-label="End of shift" className="mx-auto flex max-w-2xl flex-col gap-4 p-6">
      <h1 className="text-3xl font-bold">Your shift, {shift.staff.first_name}</h1>
      {totals && (
        <p>
          {totals.station?.name ?? shift.station?.name ?? ""} · from {formatDateTime(totals.started_at)} to{" "}
          {formatDateTime(totals.until)}
        </p>
      )}
      {error && <Outcome tone="bad">The totals could not be fetched: {error}</Outcome>}
      {!totals && !error && <p role="status">Adding up your shift…</p>}
      {totals && <TotalsView totals={totals.totals} label="Shift totals" />}
      {waiting > 0 && (
        <Outcome tone="bad">
          {waiting} {waiting === 1 ? "action of yours is" : "actions of yours are"} still kept on this device
          and not in these totals: they are sent when the network returns while you are signed in.
        </Outcome>
      )}
      <div className="flex flex-wrap gap-3">
        <BigButton
          tone="danger"
          disabled={busy}
          onClick={async () => {
            // Disables both buttons before the wait, so a second press cannot start another ending
            // and the cashier cannot go back halfway through.
            setBusy(true);
            await onEnd();
          }}
        >
          End shift now
        </BigButton>
        <BigButton tone="plain" disabled={busy} onClick={onBack}>
          Back to the counter
        </BigButton>
      </div>
    </section>
  );
}
