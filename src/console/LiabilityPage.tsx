// The console's Points liability page: a period of Manila days, the points issued by kind, redeemed,
// transferred, reversed and expired in it, outstanding at both ends, the same by station, the deferred
// revenue finance's value per point and expected breakage imply, the CSV, and (for finance) those two
// settings. Every figure is the server's.
import { type FormEvent, useCallback, useEffect, useState } from "react";
import {
  ISSUE_KIND_LABELS,
  ISSUE_KINDS,
  type LiabilityMovements,
  type LiabilityReport,
  type LiabilitySettings,
} from "../../contract/consoleFinance.js";
import { ConsoleError, consoleCall, consoleSession, downloadCsv } from "./consoleApi";
import { Button, Field, Message, PageHeading } from "./parts";

/**
 * Fixes the grouping to en-US, so 1234567 reads 1,234,567 whatever the browser's own locale is.
 */
const points = (n: number) => n.toLocaleString("en-US");
/**
 * Sets both digit limits to 2 so amounts line up: 1234.5 becomes ₱1,234.50.
 */
const pesos = (n: number) =>
  `₱${n.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
/**
 * A ConsoleError shows its bare message. Anything else goes through String, which puts the error's
 * name in front, as in "TypeError: …".
 */
const errorText = (err: unknown) => (err instanceof ConsoleError ? err.message : String(err));

/** Today's date in the Philippines, and the first days of this month and the next. */
function thisMonth(): { from: string; to: string } {
  // The en-CA locale writes a date as YYYY-MM-DD, the shape the split below and the date inputs
  // need. The time zone makes it Manila's day wherever the browser is: at 17:00 UTC on 31 January
  // it is already 1 February there.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Manila" }).format(new Date());
  // The month comes from the text, so it runs from 1 to 12, not from 0 as Date.getMonth does.
  const [y, m] = today.split("-").map(Number);
  // December has to roll the year: 2025-12 gives 2026-01-01. Other months add one and pad to two
  // digits, so 2025-03 gives 2025-04-01.
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, "0")}-01`;
  // The end date is excluded from the period, so the first of next month is what takes in this
  // month's last day.
  return { from: `${today.slice(0, 7)}-01`, to: next };
}

/**
 * Two copies of the dates drive the page: the inputs edit one, and submitting copies it to the
 * other, which triggers the fetch. The CSV export takes its dates from the loaded report, not from
 * the inputs, so the file covers the period on screen even after the inputs have been edited.
 */
export default function LiabilityPage() {
  // Decides whether the settings form is drawn. With no session the optional chain gives
  // undefined, and so false.
  const isFinance = consoleSession.get()?.staff.role === "finance";
  // The function itself is passed, not its result, so React calls it for the first render and not
  // on later ones.
  const [period, setPeriod] = useState(thisMonth);
  // The period last submitted. Editing a date leaves it alone, so nothing is fetched until the
  // form is sent.
  const [asked, setAsked] = useState(period);
  // Null before the first answer and after a failed load. That hides the tables and the settings
  // form and disables the export.
  const [report, setReport] = useState<LiabilityReport | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The empty dependency list keeps this function the same between renders; a new one each time
  // would make the effect below fetch again after every render. The previous report stays on
  // screen while a new one loads, which also keeps the settings form mounted.
  const load = useCallback(async (p: { from: string; to: string }) => {
    setBusy(true);
    setError(null);
    try {
      setReport(await consoleCall<LiabilityReport>("GET", `/api/console/finance/liability?${query(p)}`));
    } catch (err) {
      // Drops the earlier report so that its figures do not stand beside the error as if they
      // answered the failed request.
      setReport(null);
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }, []);

  // Runs on mount and whenever a new object is put in asked. The promise can be dropped because
  // load catches its own failures.
  useEffect(() => {
    void load(asked);
  }, [asked, load]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The copy matters: the effect compares by reference, so a new object makes the button fetch
    // again even when the dates have not changed. Passing period itself could leave the state as
    // it was, and nothing would reload.
    setAsked({ ...period });
  };

  return (
    <>
      <PageHeading>Points liability</PageHeading>
      <form className="mb-6 flex flex-wrap items-end gap-4" onSubmit={submit} aria-busy={busy}>
        <Field
          label="From (included)"
          type="date"
          required
          value={period.from}
          onChange={(e) => setPeriod((p) => ({ ...p, from: e.target.value }))}
        />
        <Field
          label="To (not included)"
          type="date"
          required
          value={period.to}
          onChange={(e) => setPeriod((p) => ({ ...p, to: e.target.value }))}
        />
        <Button type="submit" disabled={busy}>
          {busy ? "Loading…" : "Show report"}
        </Button>
        <Button
          tone="plain"
          disabled={!report || busy}
          onClick={() =>
            report &&
            downloadCsv(
              `/api/console/finance/liability.csv?${query(report)}`,
              `points-liability-${report.from}-to-${report.to}.csv`,
            ).catch((err) => setError(errorText(err)))
          }
        >
          Export CSV
        </Button>
      </form>
      <p className="mb-4 text-muted">
        Dates are days in the Philippines (Asia/Manila): the period starts at 00:00 on the first date and ends
        just before 00:00 on the second.
      </p>
      {error && <Message tone="bad">{error}</Message>}
      {report && <Report report={report} />}
      {isFinance && report && <Settings now={report.settings} onSaved={() => load(asked)} />}
    </>
  );
}

/**
 * Accepts a period or a whole report, since both carry from and to, and picks out just those two.
 * Example: from=2025-03-01&to=2025-04-01.
 */
const query = (p: { from: string; to: string }) => new URLSearchParams({ from: p.from, to: p.to }).toString();

/**
 * Lays the totals out as a run from the opening balance to the closing one. The signs are fixed
 * text in front of the figures, so the amounts are expected not to be negative; a negative one
 * would show two signs.
 */
function Report({ report }: { report: LiabilityReport }) {
  const t = report.totals;
  // Worked out here for display and not fed into the closing balance. With 300 received and 500
  // sent it is -200, which means that more left in the period than arrived.
  const net = t.transferred_received - t.transferred_sent;
  // Each label doubles as the React key of its row, so labels must stay distinct. The issue rows
  // follow the order of ISSUE_KINDS, and their total is read from the report, not summed from
  // them.
  const rows: [string, string][] = [
    ["Outstanding at the start", points(report.opening)],
    ...ISSUE_KINDS.map((k): [string, string] => [
      `Issued: ${ISSUE_KIND_LABELS[k]}`,
      `+${points(t.issued[k])}`,
    ]),
    ["Issued in all", `+${points(t.issued_total)}`],
    ["Redeemed", `−${points(t.redeemed)}`],
    ["Transferred: sent", `−${points(t.transferred_sent)}`],
    ["Transferred: received", `+${points(t.transferred_received)}`],
    ["Transferred: net (zero when every transfer is in the period)", points(net)],
    ["Reversed (undone at the counter, corrections, fraud reversals)", `−${points(t.reversed)}`],
    ["Expired", `−${points(t.expired)}`],
    ["Outstanding at the end", points(report.closing)],
  ];
  return (
    <>
      <section aria-labelledby="by-kind" className="mb-8 max-w-2xl">
        <h2 id="by-kind" className="mb-2 text-xl font-bold">
          Points by kind, {report.from} to {report.to} (not included)
        </h2>
        <table className="w-full border-collapse" aria-labelledby="by-kind">
          <thead>
            <tr className="border-b border-gray-500 text-left">
              <th scope="col" className="py-1 pr-4">
                Figure
              </th>
              <th scope="col" className="py-1 text-right">
                Points
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map(([name, value]) => (
              <tr key={name} className="border-b border-gray-200">
                <th scope="row" className="py-1 pr-4 text-left font-normal">
                  {name}
                </th>
                <td className="py-1 text-right tabular-nums">{value}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <Deferred report={report} />
      </section>
      <ByStation report={report} />
    </>
  );
}

/**
 * Spells out the formula but multiplies nothing: the result is the report's own deferred_revenue.
 * For example, 10,000 points at ₱0.25 with 20% breakage is 10,000 × 0.25 × 0.8 = ₱2,000.00. The
 * test is for null, so a value of 0 still shows the sum.
 */
function Deferred({ report }: { report: LiabilityReport }) {
  const s = report.settings;
  return (
    <div className="mt-4 rounded-md border border-gray-500 p-3">
      <p className="font-medium">
        Deferred revenue = outstanding at the end × value per point × (1 − expected breakage)
      </p>
      {s.point_value === null || report.deferred_revenue === null ? (
        <p className="text-muted">Finance has not set the value per point yet.</p>
      ) : (
        <p>
          {points(report.closing)} points × {pesos(s.point_value)} × (1 − {s.breakage_percent}%) ={" "}
          <strong>{pesos(report.deferred_revenue)}</strong>
        </p>
      )}
    </div>
  );
}

function ByStation({ report }: { report: LiabilityReport }) {
  // Pairs each heading with the function that reads its figure, so a column is added or moved in
  // one place and heading and cell cannot drift apart. The headings are React keys too and must
  // differ.
  const cols: [string, (m: LiabilityMovements) => number][] = [
    ...ISSUE_KINDS.map((k): [string, (m: LiabilityMovements) => number] => [
      ISSUE_KIND_LABELS[k],
      (m) => m.issued[k],
    ]),
    ["Redeemed", (m) => m.redeemed],
    ["Sent", (m) => m.transferred_sent],
    ["Received", (m) => m.transferred_received],
    ["Reversed", (m) => m.reversed],
    ["Expired", (m) => m.expired],
  ];
  // The totals are spread into an object shaped like a station, so the last row goes through the
  // same columns as the others. A null station is shown as "No station". With no stations, the
  // text replaces the whole table, totals included.
  return (
    <section aria-labelledby="by-station" className="mb-8 overflow-x-auto">
      <h2 id="by-station" className="mb-2 text-xl font-bold">
        By station
      </h2>
      <p className="mb-2 text-muted">
        A purchase, its campaign points and its undo belong to the purchase's station; every other movement
        has no station.
      </p>
      {report.stations.length === 0 ? (
        <p>No points moved in this period.</p>
      ) : (
        <table className="border-collapse" aria-labelledby="by-station">
          <thead>
            <tr className="border-b border-gray-500 text-left">
              <th scope="col" className="py-1 pr-4">
                Station
              </th>
              {cols.map(([name]) => (
                <th key={name} scope="col" className="py-1 pr-4 text-right">
                  {name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {[...report.stations, { ...report.totals, station: "All stations" }].map((s) => (
              <tr key={s.station ?? ""} className="border-b border-gray-200">
                <th scope="row" className="py-1 pr-4 text-left font-normal">
                  {s.station ?? "No station"}
                </th>
                {cols.map(([name, value]) => (
                  <td key={name} className="py-1 pr-4 text-right tabular-nums">
                    {points(value(s))}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The fields take their starting values from now at mount. A reload that passes new settings does
 * not overwrite what is typed.
 */
function Settings({ now, onSaved }: { now: LiabilitySettings; onSaved: () => void }) {
  // Held as text so that a half-typed decimal such as "0." survives. A value never set starts as
  // an empty field, not as 0.
  const [value, setValue] = useState(now.point_value === null ? "" : String(now.point_value));
  const [breakage, setBreakage] = useState(String(now.breakage_percent));
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setOutcome(null);
    try {
      // Both settings go in every save, including one that was not edited.
      await consoleCall("POST", "/api/console/finance/settings", {
        point_value: Number(value),
        breakage_percent: Number(breakage),
      });
      setOutcome({ tone: "good", text: "Saved. The report uses the new settings." });
      // Reloads the report so the deferred revenue reflects the save. It is not awaited, and load
      // handles its own errors, so a failed reload does not turn this outcome into a failed save.
      onSaved();
    } catch (err) {
      // The typed values are left in place so the user can correct them and save again.
      setOutcome({ tone: "bad", text: errorText(err) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="finance-settings" className="max-w-xl">
      <h2 id="finance-settings" className="mb-3 text-xl font-bold">
        Finance settings
      </h2>
      <form className="flex flex-col gap-4" onSubmit={submit} aria-busy={busy}>
        <Field
          label="Value per point (₱)"
          inputMode="decimal"
          required
          value={value}
          hint="Pesos one point stands for, up to 4 decimal places"
          onChange={(e) => setValue(e.target.value)}
        />
        <Field
          label="Expected breakage (%)"
          inputMode="decimal"
          required
          value={breakage}
          hint="The share of outstanding points expected never to be redeemed, 0 to 100"
          onChange={(e) => setBreakage(e.target.value)}
        />
        {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
        <Button type="submit" disabled={busy} className="self-start">
          {busy ? "Saving…" : "Save settings"}
        </Button>
      </form>
    </section>
  );
}
