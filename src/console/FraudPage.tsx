// The console's Fraud review page: the queue of cases the rules found (a grid, by status and rule), one
// case with its evidence and the decisions on it (hold, release, reverse, dismiss, each with a reason),
// a scan run now, and the rules' thresholds. Operator and support decide; finance reads; the server and
// the database check every call again.
import { type FormEvent, useEffect, useMemo, useRef, useState } from "react";
import {
  FRAUD_RULE_TITLES,
  FRAUD_RULES,
  FRAUD_STATUSES,
  FRAUD_THRESHOLDS,
  type FraudCaseDetail,
  type FraudCaseSummary,
  type FraudRule,
  type FraudStatus,
} from "../../contract/consoleFraud.js";
import { ConsoleError, consoleCall, consoleSession } from "./consoleApi";
import { DataGrid, type GridColumn } from "./DataGrid";
import { Button, Field, Message, PageHeading, Select } from "./parts";

/**
 * Typed by FraudStatus, so a status added to the contract fails the type check here until it has a
 * name.
 */
const STATUS_NAMES: Record<FraudStatus, string> = {
  open: "Open",
  held: "Points held",
  released: "Released",
  reversed: "Reversed",
  dismissed: "Dismissed",
};

const errorText = (err: unknown) => (err instanceof ConsoleError ? err.message : String(err));
/**
 * Made once and reused by each amount cell of the evidence table.
 */
const peso = new Intl.NumberFormat("en-PH", { style: "currency", currency: "PHP" });
/**
 * Whole numbers are written plainly and others are rounded to two places at most: null gives "—",
 * 1234 gives "1234", 3.14159 gives "3.14". Only the second kind gets thousands separators.
 */
const figure = (n: number | null) =>
  n === null
    ? "—"
    : Number.isInteger(n)
      ? String(n)
      : n.toLocaleString("en-PH", { maximumFractionDigits: 2 });
/**
 * Times are shown in Manila time whatever the browser's zone is; the cases grid and the evidence
 * table both use this.
 */
const when = (iso: string) => new Date(iso).toLocaleString("en-PH", { timeZone: "Asia/Manila" });

/** The figure each rule measures, in words. */
const FIGURE_NAMES: Record<FraudRule, string> = {
  cashier_member_pair: "Purchases together",
  member_daily_earns: "Points earned in the day",
  litres_over_tank: "Litres in the day",
  fills_per_day: "Fuel fills in the day",
  pin_claim_share: "Share of purchases claimed by PIN",
  earn_transfer_redeem: "Hours from earning to redemption",
};

export default function FraudPage() {
  const role = consoleSession.get()?.staff.role;
  // Decides whether the scan button and the decision form are drawn. Changing thresholds is
  // narrower and asks for the operator role alone.
  const mayReview = role === "operator" || role === "support";
  // The queue opens on the cases still to be decided. An empty string means any status and leaves
  // the parameter out of the path.
  const [status, setStatus] = useState<FraudStatus | "">("open");
  const [rule, setRule] = useState<FraudRule | "">("");
  // Raised after a scan or a decision, so that the grid fetches its page again.
  const [reload, setReload] = useState(0);
  // Only the id is kept: CaseView reads the full case itself, since the queue's rows are
  // summaries.
  const [openCase, setOpenCase] = useState<string | null>(null);
  // The flag and the message share one object so they change together: starting a scan also drops
  // the message of the last one.
  const [scan, setScan] = useState<{ busy: boolean; tone?: "bad" | "good"; text?: string }>({ busy: false });

  // The empty list is right because the cells use only their row, constants of the module and
  // setOpenCase, which React keeps the same between renders. A cell that read other state would
  // need it listed here.
  const columns = useMemo<GridColumn<FraudCaseSummary>[]>(
    () => [
      { id: "found_at", header: "Found", sortable: true, cell: (r) => when(r.found_at) },
      { id: "rule", header: "Rule", sortable: true, cell: (r) => FRAUD_RULE_TITLES[r.rule] },
      { id: "member", header: "Member", sortable: true, cell: (r) => r.member_name ?? "—" },
      { id: "staff", header: "Cashier", sortable: true, cell: (r) => r.staff_name ?? "—" },
      { id: "station", header: "Station", sortable: true, cell: (r) => r.station_name ?? "—" },
      {
        id: "figure",
        header: "Figure (usual)",
        sortable: true,
        // The usual figure is added in brackets only when the case has one: 9 against a usual 2.5
        // reads "9 (2.5)", and 9 with none reads "9".
        cell: (r) => `${figure(r.figure)}${r.usual === null ? "" : ` (${figure(r.usual)})`}`,
      },
      { id: "points", header: "Points", sortable: true },
      { id: "status", header: "Status", sortable: true, cell: (r) => STATUS_NAMES[r.status] },
      {
        id: "open",
        header: "Case",
        // Each button reads "Open", so the label adds the rule's title for screen readers.
        cell: (r) => (
          <Button
            tone="plain"
            aria-label={`Open case: ${FRAUD_RULE_TITLES[r.rule]}`}
            onClick={() => setOpenCase(r.id)}
          >
            Open
          </Button>
        ),
      },
    ],
    [],
  );

  // Status and rule travel in the grid's path rather than its filter text, so paging, sorting and
  // the CSV export all stay within the chosen cases.
  const params = new URLSearchParams();
  if (status) params.set("status", status);
  if (rule) params.set("rule", rule);
  // For open cases of one rule this ends in "?status=open&rule=fills_per_day"; with neither chosen
  // there is no question mark. The path is also the grid's key, so another choice mounts a fresh
  // grid, on its first page with the default sort and an empty filter box.
  const path = `/api/console/fraud/cases${params.size ? `?${params}` : ""}`;

  // On success the count decides the message and the queue is fetched again. On failure the queue
  // is left as it is and the error takes the message's place.
  const scanNow = async () => {
    setScan({ busy: true });
    try {
      const { cases } = await consoleCall<{ cases: number }>("POST", "/api/console/fraud/scan", {});
      setScan({
        busy: false,
        tone: "good",
        text: cases === 0 ? "The scan found nothing new." : `The scan found or updated ${cases} case(s).`,
      });
      setReload((n) => n + 1);
    } catch (err) {
      setScan({ busy: false, tone: "bad", text: errorText(err) });
    }
  };

  return (
    <>
      <PageHeading>Fraud review</PageHeading>
      <div className="mb-4 flex flex-wrap items-end gap-4">
        <Select label="Status" value={status} onChange={(e) => setStatus(e.target.value as FraudStatus | "")}>
          <option value="">Any status</option>
          {FRAUD_STATUSES.map((s) => (
            <option key={s} value={s}>
              {STATUS_NAMES[s]}
            </option>
          ))}
        </Select>
        <Select label="Rule" value={rule} onChange={(e) => setRule(e.target.value as FraudRule | "")}>
          <option value="">Every rule</option>
          {FRAUD_RULES.map((r) => (
            <option key={r} value={r}>
              {FRAUD_RULE_TITLES[r]}
            </option>
          ))}
        </Select>
        {mayReview && (
          <Button onClick={scanNow} disabled={scan.busy} aria-busy={scan.busy}>
            {scan.busy ? "Scanning…" : "Run the rules now"}
          </Button>
        )}
      </div>
      {scan.tone && scan.text && <Message tone={scan.tone}>{scan.text}</Message>}
      <DataGrid<FraudCaseSummary>
        key={path}
        path={path}
        columns={columns}
        rowKey={(r) => r.id}
        label="Fraud cases"
        csvName="fraud-cases.csv"
        defaultSort={{ id: "found_at", desc: true }}
        filterLabel="Find cases (member, member ID, cashier or station)"
        reloadKey={reload}
      />
      {openCase && (
        <CaseView
          id={openCase}
          mayReview={mayReview}
          onClose={() => setOpenCase(null)}
          onDecided={() => setReload((n) => n + 1)}
        />
      )}
      <Thresholds mayChange={role === "operator"} />
    </>
  );
}

/**
 * Reads the case by its id, shows it, and reads it again after each decision, so the status, the
 * hold and the member's balance on screen come from the server and are not worked out here.
 */
function CaseView({
  id,
  mayReview,
  onClose,
  onDecided,
}: {
  id: string;
  mayReview: boolean;
  onClose: () => void;
  /**
   * Called after a decision has gone through, so that the page can refresh the queue above.
   */
  onDecided: () => void;
}) {
  // Not cleared before a second read: the case stays on screen meanwhile, and Decisions stays
  // mounted and keeps its message.
  const [detail, setDetail] = useState<FraudCaseDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Raised to read the same case again; its value has no other meaning.
  const [asked, setAsked] = useState(0);
  const heading = useRef<HTMLHeadingElement>(null);
  // A flag and not the detail itself, since the detail is a new object after each decision and
  // would pull the focus back to the heading every time.
  const loaded = detail !== null;

  // the case opens below the queue: keyboard and screen reader users are taken to it
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per case opened, when it has loaded
  useEffect(() => {
    // The heading can take focus from code because it has a tabIndex of -1, which still leaves it
    // out of the Tab order.
    if (loaded) heading.current?.focus();
  }, [id, loaded]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked reads the case again after a decision
  useEffect(() => {
    // An error replaces the whole case view, so it has to be cleared for the next read to show.
    setError(null);
    consoleCall<FraudCaseDetail>("GET", `/api/console/fraud/cases/${id}`)
      .then(setDetail)
      .catch((err) => setError(errorText(err)));
  }, [id, asked]);

  if (error) return <Message tone="bad">{error}</Message>;
  if (!detail) return <p aria-busy="true">Loading the case…</p>;
  const c = detail.case;
  // The evidence is loosely typed, so the rows are cast, and a case without any gives an empty
  // list, for which Evidence shows a sentence instead of a table.
  const rows = (c.evidence.rows as Record<string, unknown>[] | undefined) ?? [];
  // Two reads follow a decision: this case, through asked, and the queue, through the page's own
  // counter.
  const decided = () => {
    setAsked((n) => n + 1);
    onDecided();
  };

  return (
    <section aria-labelledby="fraud-case" className="mt-8 rounded-md border border-gray-500 p-4">
      <div className="flex items-start justify-between gap-4">
        <h2 id="fraud-case" ref={heading} tabIndex={-1} className="text-xl font-bold">
          {FRAUD_RULE_TITLES[c.rule]}
        </h2>
        <Button tone="plain" onClick={onClose}>
          Close case
        </Button>
      </div>
      <dl className="mt-3 grid grid-cols-[max-content_1fr] gap-x-6 gap-y-1">
        <dt className="font-medium">Status</dt>
        <dd>{STATUS_NAMES[c.status]}</dd>
        <dt className="font-medium">Window</dt>
        <dd>{c.window_start === c.window_end ? c.window_start : `${c.window_start} to ${c.window_end}`}</dd>
        {c.member_name !== null || c.member_id !== null ? (
          <>
            <dt className="font-medium">Member</dt>
            <dd>{c.member_name ?? c.member_id}</dd>
          </>
        ) : null}
        {c.staff_name && (
          <>
            <dt className="font-medium">Cashier</dt>
            <dd>{c.staff_name}</dd>
          </>
        )}
        {c.station_name && (
          <>
            <dt className="font-medium">Station</dt>
            <dd>{c.station_name}</dd>
          </>
        )}
        <dt className="font-medium">{FIGURE_NAMES[c.rule]}</dt>
        <dd>
          {figure(c.figure)}
          {c.usual !== null && <> against a usual {figure(c.usual)}</>} (flagged past {figure(c.threshold)})
        </dd>
        <dt className="font-medium">Points involved</dt>
        <dd>{c.points}</dd>
        {detail.member && (
          <>
            <dt className="font-medium">Member's balance now</dt>
            <dd>
              {detail.member.balance} points
              {detail.member.held > 0 && `, ${detail.member.held} of them on hold`}
            </dd>
          </>
        )}
        {c.decision_reason && (
          <>
            <dt className="font-medium">Decision</dt>
            <dd>{c.decision_reason}</dd>
          </>
        )}
      </dl>
      <Evidence rows={rows} />
      {detail.hold && (
        <p className="mt-3">
          {detail.hold.points} points{" "}
          {detail.hold.status === "held" ? "are on hold" : `were ${detail.hold.status}`}: “
          {detail.hold.reason}”{detail.hold.settle_reason && <>; then “{detail.hold.settle_reason}”</>}
        </p>
      )}
      {mayReview && <Decisions detail={detail} onDecided={decided} />}
    </section>
  );
}

/**
 * Holds both the titles and the order of the evidence columns. A field of a row that is not listed
 * here is not shown.
 */
const EVIDENCE_HEADERS: Record<string, string> = {
  at: "When",
  step: "Step",
  type: "Purchase",
  amount: "Amount",
  litres: "Litres",
  points: "Points",
  pin_claim: "PIN claim",
  reference: "Reference",
  voucher: "Voucher",
};

/**
 * One table serves every rule, although the rules keep different fields: the columns are picked
 * from what the rows hold.
 */
function Evidence({ rows }: { rows: Record<string, unknown>[] }) {
  if (rows.length === 0) return <p className="mt-3 text-muted">No rows are kept for this case.</p>;
  // A column appears if at least one row has the field. Rows with at and litres, and others with
  // at and points, give When, Litres and Points. A null counts as present and shows as a dash.
  const keys = Object.keys(EVIDENCE_HEADERS).filter((k) => rows.some((r) => r[k] !== undefined));
  const cell = (k: string, v: unknown) => {
    // Must come first: Number(null) is 0, so a missing amount would show as zero pesos, and a
    // missing PIN claim would read "No".
    if (v === null || v === undefined) return "—";
    if (k === "at") return when(String(v));
    if (k === "amount") return peso.format(Number(v));
    if (k === "pin_claim") return v ? "Yes" : "No";
    return String(v);
  };
  return (
    <div className="mt-4 overflow-x-auto">
      <table className="min-w-full border-collapse text-left">
        <caption className="mb-2 text-left font-medium">The rows behind the case ({rows.length})</caption>
        <thead>
          <tr>
            {keys.map((k) => (
              <th key={k} scope="col" className="border-b border-gray-500 px-2 py-1">
                {EVIDENCE_HEADERS[k]}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            // evidence rows are a fixed list kept with the case
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows never reorder
            <tr key={i}>
              {keys.map((k) => (
                <td key={k} className="border-b border-gray-200 px-2 py-1">
                  {cell(k, r[k])}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Offers what the status allows: hold or dismiss for an open case, release or reverse for a held
 * one, nothing more once it is settled.
 */
function Decisions({ detail, onDecided }: { detail: FraudCaseDetail; onDecided: () => void }) {
  const c = detail.case;
  // Points already on hold still count in the balance, so they are taken off. A case without a
  // member has nothing to hold.
  const spendable = detail.member ? detail.member.balance - detail.member.held : 0;
  // For a case of 800 points and a member with a balance of 1000 and 400 held, spendable is 600
  // and so is most. The outer max keeps a negative spendable from giving a limit below zero.
  const most = Math.max(0, Math.min(c.points, spendable));
  // Kept as text, so the box can be empty while it is being edited; it becomes a number when the
  // hold is sent.
  const [points, setPoints] = useState(String(most));
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);

  // Takes the action first and returns the handler. The form passes its submit event to it, and
  // the dismiss and reverse buttons call it with none, which is why the event is optional.
  const decide = (action: "hold" | "release" | "reverse" | "dismiss") => async (e?: FormEvent) => {
    e?.preventDefault();
    setBusy(true);
    setOutcome(null);
    try {
      // The action is the last part of the address. Only a hold carries points; the other three
      // send the reason alone.
      await consoleCall(
        "POST",
        `/api/console/fraud/cases/${c.id}/${action}`,
        action === "hold" ? { points: Number(points), reason } : { reason },
      );
      setOutcome({ tone: "good", text: DONE[action] });
      // Each decision needs its own reason: a held case goes on to a release or a reversal in this
      // same form. After a failure this line is not reached and the text stays.
      setReason("");
      // Comes after the call has succeeded; the fresh read changes c.status, and that switches the
      // form to its next pair of buttons or ends it.
      onDecided();
    } catch (err) {
      setOutcome({ tone: "bad", text: errorText(err) });
    } finally {
      setBusy(false);
    }
  };

  // A settled case has no form, but the message of the decision just made still shows, since the
  // component stays mounted through the new read. The return has to stay below the hooks, which
  // React needs to run in the same order on every render.
  if (c.status !== "open" && c.status !== "held")
    return outcome ? <Message tone={outcome.tone}>{outcome.text}</Message> : null;
  return (
    <form
      className="mt-4 flex max-w-xl flex-col gap-3"
      aria-busy={busy}
      onSubmit={decide(c.status === "open" ? "hold" : "release")}
    >
      <h3 className="text-lg font-bold">Decide</h3>
      {c.status === "open" && detail.member && most === 0 && (
        <p>The member has no spendable points left to hold; the case can still be dismissed.</p>
      )}
      {c.status === "open" && detail.member && most > 0 && (
        <Field
          label="Points to hold"
          type="number"
          min={1}
          max={most}
          step={1}
          value={points}
          hint={`At most ${most}: the case's points, and what the member can still spend`}
          onChange={(e) => setPoints(e.target.value)}
        />
      )}
      <Field
        label="Reason"
        value={reason}
        required
        minLength={3}
        maxLength={500}
        hint="Kept with the decision in the audit log"
        onChange={(e) => setReason(e.target.value)}
      />
      {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
      <div className="flex flex-wrap gap-2">
        {c.status === "open" ? (
          <>
            {detail.member && most > 0 && (
              <Button type="submit" disabled={busy}>
                Hold points
              </Button>
            )}
            <Button tone="plain" disabled={busy} onClick={() => decide("dismiss")()}>
              Dismiss case
            </Button>
          </>
        ) : (
          <>
            <Button type="submit" disabled={busy}>
              Release points
            </Button>
            <Button tone="danger" disabled={busy} onClick={() => decide("reverse")()}>
              Reverse points
            </Button>
          </>
        )}
      </div>
    </form>
  );
}

/**
 * One message for each action decide can take. It stands below the component that uses it, which
 * works because it is read only after a decision, when the module has long been set up.
 */
const DONE = {
  hold: "The points are on hold: the member cannot spend them until the case is decided.",
  release: "The points are released: the member can spend them again.",
  reverse: "The points are reversed: one reversal entry took them from the member's balance.",
  dismiss: "The case is dismissed.",
};

/**
 * Everyone on the page sees the values; without mayChange the fields are read-only and there is no
 * save button.
 */
function Thresholds({ mayChange }: { mayChange: boolean }) {
  // The values by threshold name, as text so that a field can be half typed. Null means not loaded
  // yet.
  const [values, setValues] = useState<Record<string, string> | null>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);

  useEffect(() => {
    consoleCall<{ values: Record<string, number> }>("GET", "/api/console/fraud/settings")
      .then((r) => setValues(Object.fromEntries(Object.entries(r.values).map(([k, v]) => [k, String(v)]))))
      .catch((err) => setOutcome({ tone: "bad", text: errorText(err) }));
  }, []);

  const save = async (e: FormEvent) => {
    e.preventDefault();
    // The form is not drawn before the values have loaded; the check also tells the type checker
    // that values is not null below.
    if (!values) return;
    setBusy(true);
    setOutcome(null);
    try {
      // The whole set is sent, changed or not, with each text turned back into a number: "5" goes
      // as 5.
      const sent = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, Number(v)]));
      const r = await consoleCall<{ values: Record<string, number> }>("POST", "/api/console/fraud/settings", {
        values: sent,
      });
      // The fields are filled again from the reply, so they show what the server now holds.
      setValues(Object.fromEntries(Object.entries(r.values).map(([k, v]) => [k, String(v)])));
      setOutcome({ tone: "good", text: "The thresholds are saved; the next scan uses them." });
    } catch (err) {
      setOutcome({ tone: "bad", text: errorText(err) });
    } finally {
      setBusy(false);
    }
  };

  // Without values there is either the load error or the loading line, and with them the form,
  // where the same outcome shows the result of a save. The fields come from FRAUD_THRESHOLDS, so
  // its order is the order on screen, and a name missing from the reply gives an empty field.
  return (
    <section aria-labelledby="fraud-thresholds" className="mt-8 max-w-2xl">
      <h2 id="fraud-thresholds" className="mb-3 text-xl font-bold">
        Thresholds
      </h2>
      {!values ? (
        outcome ? (
          <Message tone={outcome.tone}>{outcome.text}</Message>
        ) : (
          <p aria-busy="true">Loading the thresholds…</p>
        )
      ) : (
        <form className="flex flex-col gap-3" onSubmit={save} aria-busy={busy}>
          {FRAUD_THRESHOLDS.map((t) => (
            <Field
              key={t.name}
              label={t.label}
              type="number"
              min={t.min}
              max={t.max}
              step={t.integer ? 1 : "any"}
              value={values[t.name] ?? ""}
              readOnly={!mayChange}
              hint={`From ${t.min} to ${t.max}; ${t.default} unless changed`}
              onChange={(e) => setValues((v) => ({ ...v, [t.name]: e.target.value }))}
            />
          ))}
          {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
          {mayChange && (
            <Button type="submit" disabled={busy} className="self-start">
              {busy ? "Saving…" : "Save thresholds"}
            </Button>
          )}
        </form>
      )}
    </section>
  );
}
