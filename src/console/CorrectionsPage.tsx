// The console's Corrections page: the points corrections waiting for a second person (a grid the
// server sorts, filters and pages, with its CSV), approved or rejected by an operator who did not ask
// for them, and the size above which a correction waits, which an operator sets. The server and the
// database check each again.
import { type FormEvent, useEffect, useMemo, useRef, useState } from "react";
import type { PendingCorrection } from "../../contract/consoleSupport.js";
import { ConsoleError, consoleCall, consoleSession } from "./consoleApi";
import { DataGrid, type GridColumn } from "./DataGrid";
import { Button, Field, Message, PageHeading } from "./parts";

/**
 * A ConsoleError carries a message fit to show as it is. Anything else that was thrown is turned
 * to text whole, so a TypeError reads "TypeError: ..." with its message after it.
 */
const failure = (err: unknown) => (err instanceof ConsoleError ? err.message : String(err));
/**
 * The sign is picked first and the size is formatted without it, so the minus is the typographic
 * one and not the hyphen toLocaleString would write: 1500 gives "+1,500" and -1500 gives "−1,500".
 */
const signed = (n: number) => `${n > 0 ? "+" : "−"}${Math.abs(n).toLocaleString("en-US")}`;

export default function CorrectionsPage() {
  // With no session this is undefined, so isOperator is false and the page shows neither the
  // decision column nor the threshold form.
  const me = consoleSession.get()?.staff;
  const isOperator = me?.role === "operator";
  // Only a change of this number matters: it goes to the grid as reloadKey, which fetches the same
  // page again with its sort, filter and page kept.
  const [reload, setReload] = useState(0);
  // The id of the row whose decision is under way, or null. Holding the id and not a flag lets the
  // grid disable that row's buttons alone.
  const [busy, setBusy] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);
  // The row whose rejection form is open beneath the grid; null means no form.
  const [rejecting, setRejecting] = useState<PendingCorrection | null>(null);
  // decide is made inside the columns memo, but the rejection form is drawn outside it and reaches
  // it through this ref. The empty function only fills the ref until the memo runs, which is in
  // the first render, before a form can open.
  const decideRef = useRef<(row: PendingCorrection, approve: boolean, note?: string) => Promise<void>>(
    async () => {},
  );

  // The cells read busy, the role and the operator's id, so those are what rebuild the columns.
  // Between such changes the array stays the same object, which keeps DataGrid's own memo of
  // column definitions valid.
  const columns = useMemo<GridColumn<PendingCorrection>[]>(() => {
    // Approve calls this directly and the rejection form calls it with a note. It catches its own
    // failures and shows them as the outcome, so callers can drop the promise.
    const decide = async (row: PendingCorrection, approve: boolean, note?: string) => {
      setBusy(row.id);
      setOutcome(null);
      try {
        const done = await consoleCall<{ status: string; balance: number }>(
          "POST",
          `/api/console/corrections/${row.id}/decide`,
          { approve, note },
        );
        // The wording follows the status the server returned, not the button that was pressed. A
        // posted correction of 500 that leaves 1500 reads "+500 points posted to" the member,
        // "whose balance is now 1,500".
        setOutcome({
          tone: "good",
          text:
            done.status === "posted"
              ? `Approved: ${signed(row.points)} points posted to ${row.member_name}, whose balance is now ${done.balance.toLocaleString("en-US")}.`
              : `Rejected: nothing was posted to ${row.member_name}.`,
        });
        // Done only on success: after a failed rejection the form stays open with its typed
        // reason, ready to be sent again.
        setRejecting(null);
        // The updater form is needed because the memo does not list reload, so a value read here
        // directly could be an old one and the key might not change.
        setReload((n) => n + 1);
      } catch (err) {
        setOutcome({ tone: "bad", text: failure(err) });
      } finally {
        setBusy(null);
      }
    };
    decideRef.current = decide;
    const cols: GridColumn<PendingCorrection>[] = [
      {
        id: "requested_at",
        header: "Asked",
        sortable: true,
        // The time zone is fixed, so operators see the same time whatever their browser is set to:
        // 20:00 UTC shows as 4:00 the next morning.
        cell: (r) => new Date(r.requested_at).toLocaleString("en-PH", { timeZone: "Asia/Manila" }),
      },
      {
        id: "member_no",
        header: "Member",
        sortable: true,
        // The column's id is what the grid sends as the sort, so sorting here asks for member_no
        // although the name comes first in the cell.
        cell: (r) => `${r.member_name} (${r.member_no ?? "—"})`,
      },
      { id: "points", header: "Points", sortable: true, cell: (r) => signed(r.points) },
      { id: "reason", header: "Reason" },
      { id: "case_reference", header: "Receipt or case" },
      { id: "requested_by", header: "Asked by", sortable: true },
    ];
    // The column is added for operators only. It is not marked sortable, so its id, which is no
    // field of the row, is never sent to the server as a sort.
    if (isOperator)
      cols.push({
        id: "decide",
        header: "Decision",
        // Whoever asked for the correction gets a note in place of the buttons. The match is on
        // the staff id, since the name shown under "Asked by" need not be unique.
        cell: (r) =>
          r.requested_by_id === me?.id ? (
            <span className="text-muted">Yours: another operator decides</span>
          ) : (
            <span className="flex gap-2">
              <Button
                disabled={busy === r.id}
                aria-label={`Approve ${signed(r.points)} for ${r.member_name}`}
                onClick={() => decide(r, true)}
              >
                Approve
              </Button>
              <Button
                tone="danger"
                disabled={busy === r.id}
                aria-label={`Reject ${signed(r.points)} for ${r.member_name}`}
                onClick={() => {
                  // Nothing is sent yet: this clears the last message and opens the form, and the
                  // call is made when the form is submitted.
                  setOutcome(null);
                  setRejecting(r);
                }}
              >
                Reject
              </Button>
            </span>
          ),
      });
    return cols;
  }, [isOperator, me?.id, busy]);

  return (
    <>
      <PageHeading>Corrections</PageHeading>
      <p className="mb-4 max-w-2xl text-muted">
        Corrections above the approval threshold wait here until an operator other than the one who asked
        approves them; only the approval posts the points.
      </p>
      {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
      <DataGrid<PendingCorrection>
        path="/api/console/corrections"
        columns={columns}
        rowKey={(r) => r.id}
        label="Corrections waiting for approval"
        csvName="pending-corrections.csv"
        defaultSort={{ id: "requested_at" }}
        filterLabel="Find (member, reason, reference or who asked)"
        reloadKey={reload}
      />
      {rejecting && (
        <Reject
          row={rejecting}
          busy={busy === rejecting.id}
          onReject={(note) => decideRef.current(rejecting, false, note)}
          onCancel={() => setRejecting(null)}
        />
      )}
      <Threshold mayChange={isOperator} />
    </>
  );
}

/** The reason for a rejection, asked beneath the grid; the server holds it to 3 to 200 characters. */
function Reject({
  row,
  busy,
  onReject,
  onCancel,
}: {
  row: PendingCorrection;
  /**
   * True only while the decision on this very row is under way.
   */
  busy: boolean;
  /**
   * The form does not wait for the result. It sees progress through busy, and it is taken off the
   * page when the rejection succeeds.
   */
  onReject: (note: string) => void;
  onCancel: () => void;
}) {
  const [note, setNote] = useState("");
  // The ref sits on a wrapper, and the input inside Field is found from there with a query.
  const field = useRef<HTMLDivElement>(null);
  // Runs once, when the form appears, so the cursor moves from the grid down to the reason.
  useEffect(() => {
    field.current?.querySelector("input")?.focus();
  }, []);
  return (
    <form
      aria-labelledby="reject-heading"
      className="mt-6 flex max-w-xl flex-col gap-3"
      aria-busy={busy}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        onReject(note);
      }}
    >
      <h2 id="reject-heading" className="text-xl font-bold">
        Reject {signed(row.points)} for {row.member_name}
      </h2>
      <div ref={field}>
        <Field
          label="Why it is rejected"
          value={note}
          maxLength={200}
          required
          onChange={(e) => setNote(e.target.value)}
        />
      </div>
      <div className="flex gap-2">
        <Button type="submit" tone="danger" disabled={busy}>
          {busy ? "Rejecting…" : "Reject correction"}
        </Button>
        <Button tone="plain" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </form>
  );
}

/**
 * Everyone on the page sees the threshold in force; the form appears only with mayChange. The
 * saved value and the text being typed are kept apart, so typing does not alter the sentence above
 * the form.
 */
function Threshold({ mayChange }: { mayChange: boolean }) {
  // Null until the settings arrive, and the sentence that states the threshold is left out until
  // then.
  const [current, setCurrent] = useState<number | null>(null);
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);

  useEffect(() => {
    consoleCall<{ approval_threshold: number }>("GET", "/api/console/support/settings")
      .then((r) => {
        setCurrent(r.approval_threshold);
        setTyped(String(r.approval_threshold));
      })
      .catch((err) => setOutcome({ tone: "bad", text: failure(err) }));
  }, []);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setOutcome(null);
    try {
      // Number("") is 0, so a blank box sent through Number would ask for a threshold of zero. It
      // goes as -1 instead, while "500" goes as 500.
      const r = await consoleCall<{ approval_threshold: number }>("POST", "/api/console/support/settings", {
        approval_threshold: typed.trim() === "" ? -1 : Number(typed),
      });
      // The sentence takes the value the server replied with, not the one typed.
      setCurrent(r.approval_threshold);
      setOutcome({
        tone: "good",
        text: `Corrections above ${r.approval_threshold.toLocaleString("en-US")} points now need approval.`,
      });
    } catch (err) {
      setOutcome({ tone: "bad", text: failure(err) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="threshold-heading" className="mt-8 max-w-xl">
      <h2 id="threshold-heading" className="mb-3 text-xl font-bold">
        Approval threshold
      </h2>
      {current !== null && (
        <p className="mb-3">
          A correction of more than <strong>{current.toLocaleString("en-US")} points</strong> (either way)
          needs a second person.
        </p>
      )}
      {mayChange && (
        <form className="flex flex-col gap-3" onSubmit={submit} aria-busy={busy}>
          <Field
            label="Threshold in points"
            inputMode="numeric"
            value={typed}
            required
            onChange={(e) => setTyped(e.target.value)}
          />
          <Button type="submit" disabled={busy} className="self-start">
            {busy ? "Saving…" : "Save threshold"}
          </Button>
        </form>
      )}
      {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
    </section>
  );
}
