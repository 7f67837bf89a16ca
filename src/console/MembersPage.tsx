// The console's Members page: one search box (phone in any form, member ID, e-mail, plate, voucher
// code, transfer or receipt reference), the members it finds, and the chosen member's account as
// support sees it (masked), with a points correction, ending their sessions and locking the account
// for the roles that may (the server and the database check each again).
import { type FormEvent, type ReactNode, useCallback, useEffect, useState } from "react";
import { type MemberCard, SUPPORT_ERRORS, type SupportMemberPage } from "../../contract/consoleSupport.js";
import { ConsoleError, consoleCall, consoleSession } from "./consoleApi";
import { Button, Field, Message, PageHeading } from "./parts";

/**
 * Shows a ConsoleError's message as it is; other thrown values are turned into text with String.
 */
const failure = (err: unknown) => (err instanceof ConsoleError ? err.message : String(err));
/**
 * Gives Manila time whatever the browser's zone: 2025-03-01T16:30:00Z shows as half past midnight
 * on 2 March. A null time becomes a dash, so callers can pass optional times straight in.
 */
const when = (iso: string | null) =>
  iso
    ? new Date(iso).toLocaleString("en-PH", {
        timeZone: "Asia/Manila",
        dateStyle: "medium",
        timeStyle: "short",
      })
    : "—";
const pesos = (n: number) =>
  `₱${n.toLocaleString("en-PH", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
/**
 * The sign is written separately and the number taken without its own, so -1200 gives −1,200 and
 * 1200 gives +1,200, with the same minus character throughout.
 */
const signed = (n: number) => `${n > 0 ? "+" : "−"}${Math.abs(n).toLocaleString("en-US")}`;

/**
 * Wording for the match kinds the search returns. A kind with no entry here is shown by its raw
 * key, so a new one still displays.
 */
const MATCHED: Record<string, string> = {
  phone: "phone",
  email: "e-mail",
  member_id: "member ID",
  plate: "plate",
  voucher: "voucher code",
  transfer: "transfer reference",
  receipt: "receipt",
  member: "account id",
};

/**
 * Search fills the result list, and the list sets the chosen id, which mounts the account below.
 * The account is keyed by that id, so choosing another member builds it afresh: a half-typed
 * correction or reason for one member cannot be carried over and sent for the next.
 */
export default function MembersPage() {
  const role = consoleSession.get()?.staff.role;
  // Hides the correction and lock forms from other roles, which can still search and read the
  // account.
  const mayAct = role === "support" || role === "operator";
  const [typed, setTyped] = useState("");
  // Null means there is no answer to show, before the first search or after a failed one. An empty
  // array means that the search ran and found nobody, and just that case shows the "No member"
  // text.
  const [results, setResults] = useState<MemberCard[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The id of the open account, or null when none is open.
  const [chosen, setChosen] = useState<string | null>(null);

  const search = async (e: FormEvent) => {
    e.preventDefault();
    setSearching(true);
    setError(null);
    try {
      // Encoding is needed for more than odd characters: a bare + in a query string is commonly
      // read as a space, which would spoil a phone typed as +63917….
      const found = await consoleCall<{ members: MemberCard[] }>(
        "GET",
        `/api/console/members?q=${encodeURIComponent(typed)}`,
      );
      setResults(found.members);
      // A single match opens at once. With none or several, the choice is cleared, which closes
      // the account left open by the previous search until the user picks from the list.
      setChosen(found.members.length === 1 ? found.members[0].id : null);
    } catch (err) {
      setError(failure(err));
      // Goes back to null, not to an empty list, so a failed request is not reported as "No member
      // has that key".
      setResults(null);
    } finally {
      setSearching(false);
    }
  };

  return (
    <>
      <PageHeading>Members</PageHeading>
      <search>
        <form className="flex max-w-2xl items-end gap-2" onSubmit={search} aria-busy={searching}>
          <div className="flex-1">
            <Field
              label="Find a member"
              hint="Phone (0917…, +63917…, 917…), member ID, e-mail, plate, voucher code, transfer or receipt reference"
              value={typed}
              maxLength={200}
              onChange={(e) => setTyped(e.target.value)}
            />
          </div>
          <Button type="submit" disabled={searching} className="mb-7">
            {searching ? "Searching…" : "Search"}
          </Button>
        </form>
      </search>
      {error && <Message tone="bad">{error}</Message>}
      {results && results.length === 0 && <p className="mt-4 text-muted">No member has that key.</p>}
      {results && results.length > 0 && (
        <ul aria-label="Members found" className="mt-4 flex max-w-2xl flex-col gap-2">
          {results.map((m) => (
            <li key={m.id}>
              <button
                type="button"
                aria-pressed={chosen === m.id}
                onClick={() => setChosen(m.id)}
                className={`w-full rounded-md border px-3 py-2 text-left ${chosen === m.id ? "border-brand bg-green-50" : "border-gray-500 bg-white"}`}
              >
                <span className="font-semibold">{m.name}</span> · {m.member_no ?? "no member ID"} ·{" "}
                {m.phone ?? "no phone"}
                {m.locked && <span className="ml-2 font-semibold text-bad">Locked</span>}
                <span className="block text-sm text-muted">
                  Matched by {m.matched_by.map((k) => MATCHED[k] ?? k).join(", ")}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {chosen && <MemberAccount key={chosen} memberId={chosen} mayAct={mayAct} />}
    </>
  );
}

/**
 * Fetches one member's account and hands the same load function to both action forms, so each
 * successful action redraws the balance, the lock state and the lists from a new answer.
 */
function MemberAccount({ memberId, mayAct }: { memberId: string; mayAct: boolean }) {
  // Null until the first answer arrives. Reloads do not reset it, so the forms stay mounted while
  // the account is fetched again and their success messages survive.
  const [page, setPage] = useState<SupportMemberPage | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Depends on memberId alone, so its identity is stable for the life of this account and the
  // effect below fetches once per mount, not after every render.
  const load = useCallback(async () => {
    try {
      setPage(await consoleCall<SupportMemberPage>("GET", `/api/console/members/${memberId}`));
      // Cleared after the answer has arrived, so an earlier error stays up until there is an
      // account to put in its place.
      setError(null);
    } catch (err) {
      setError(failure(err));
    }
  }, [memberId]);
  useEffect(() => {
    void load();
  }, [load]);

  // Tested before page, because a failed reload leaves the older page in state. The error then
  // replaces the whole account, forms included, and older figures are not shown as current.
  if (error) return <Message tone="bad">{error}</Message>;
  if (!page) return <p className="mt-6 text-muted">Loading the member…</p>;
  const p = page.profile;
  // Missing or empty name parts are dropped before joining, so a first name alone carries no stray
  // space. With both missing the join gives an empty string, which || replaces and ?? would keep.
  const name = [p.first_name, p.last_name].filter(Boolean).join(" ") || "No profile yet";

  // Each table below passes its cells in the order of its head, so the two lists must be changed
  // together. The litres test uses == null to catch undefined as well, while a real 0 would still
  // print as "0 L". An empty vehicle list joins to an empty string, and || turns that into a dash.
  return (
    <section aria-label={`Member ${name}`} className="mt-8 flex flex-col gap-6">
      <div>
        <h2 className="text-xl font-bold">
          {name} <span className="font-normal text-muted">{p.member_no}</span>
        </h2>
        <dl className="mt-2 grid max-w-2xl grid-cols-[10rem_1fr] gap-x-4 gap-y-1">
          <dt className="text-muted">Balance</dt>
          <dd className="font-semibold">{page.balance.toLocaleString("en-US")} points</dd>
          <dt className="text-muted">Phone</dt>
          <dd>{p.phone ?? "—"}</dd>
          <dt className="text-muted">E-mail</dt>
          <dd>{p.email ?? "—"}</dd>
          <dt className="text-muted">Birthday</dt>
          <dd>{p.birthday ?? "—"}</dd>
          <dt className="text-muted">Member since</dt>
          <dd>{when(p.joined_at)}</dd>
          <dt className="text-muted">Vehicles</dt>
          <dd>{page.vehicles.map((v) => `${v.plate} (${v.make} ${v.model})`).join(", ") || "—"}</dd>
          <dt className="text-muted">Account</dt>
          <dd>
            {page.lock ? (
              <span className="font-semibold text-bad">
                Locked for review since {when(page.lock.locked_at)}: {page.lock.reason}
              </span>
            ) : (
              "Open"
            )}
          </dd>
        </dl>
        <p className="mt-1 text-sm text-muted">
          Phone and e-mail are partly hidden; the address and birth year are not shown.
        </p>
      </div>

      {mayAct && <Correction memberId={memberId} onDone={load} />}
      {mayAct && <AccountActions memberId={memberId} locked={page.lock !== null} onDone={load} />}

      <ListTable
        label="Ledger"
        empty="No points movements yet."
        head={["When", "Kind", "Points", "Description", "Reference"]}
        rows={page.ledger.map((l) => [
          when(l.at),
          l.type,
          signed(l.points),
          l.description,
          l.reference ?? "",
        ])}
      />
      <ListTable
        label="Corrections"
        empty="No corrections."
        head={["Asked", "Points", "Reason", "Receipt or case", "Status", "Asked by", "Decided by"]}
        rows={page.corrections.map((c) => [
          when(c.requested_at),
          signed(c.points),
          c.reason,
          c.case_reference,
          c.status,
          c.requested_by,
          c.decided_by ?? "",
        ])}
      />
      <ListTable
        label="Receipts"
        empty="No purchases yet."
        head={["When", "Reference", "Kind", "Station", "Amount", "Litres", "Points"]}
        rows={page.receipts.map((r) => [
          when(r.at),
          r.reference,
          r.kind,
          r.station,
          pesos(r.amount),
          r.litres == null ? "" : `${r.litres} L`,
          String(r.points),
        ])}
      />
      <ListTable
        label="Vouchers"
        empty="No vouchers."
        head={["Code", "Reward", "Status", "Points", "Redeemed", "Expires"]}
        rows={page.vouchers.map((v) => [
          v.code,
          v.reward,
          v.status,
          String(v.points),
          when(v.redeemed_at),
          when(v.expires_at),
        ])}
      />
      <ListTable
        label="Orders"
        empty="No pre-orders."
        head={["When", "Stage", "Total", "Station"]}
        rows={page.orders.map((o) => [when(o.at), o.stage, pesos(o.total), o.station ?? ""])}
      />
      <ListTable
        label="Transfers"
        empty="No transfers."
        head={["When", "Direction", "Other member", "Points", "Reference", "Status"]}
        rows={page.transfers.map((t) => [
          when(t.at),
          t.direction,
          t.other_member_no ?? "Former member",
          String(t.points),
          t.reference,
          t.status,
        ])}
      />
      <ListTable
        label="Sessions"
        empty="No sessions."
        head={["Started", "Last refresh", "Ended", "How", "Device"]}
        rows={page.sessions.map((s) => [
          when(s.started_at),
          when(s.last_refresh_at),
          s.ended_at ? when(s.ended_at) : "Open",
          s.method ?? "",
          s.device ?? "",
        ])}
      />
      <ListTable
        label="Devices"
        empty="No remembered browsers."
        head={["First seen", "Last used"]}
        rows={page.devices.map((d) => [when(d.first_seen_at), when(d.last_used_at)])}
      />
    </section>
  );
}

/** One of the member's recent lists (the newest first; the server sends the last of each). */
function ListTable({
  label,
  head,
  rows,
  empty,
}: {
  label: string;
  /**
   * Column headings, also used as React keys, so they must be distinct within one table.
   */
  head: string[];
  /**
   * One inner array per row, its cells in the order of head. Nothing here checks that the lengths
   * agree.
   */
  rows: ReactNode[][];
  /**
   * Shown in place of the whole table, headings included, when there are no rows.
   */
  empty: string;
}) {
  return (
    <section aria-label={label}>
      <h3 className="mb-2 text-lg font-bold">{label}</h3>
      {rows.length === 0 ? (
        <p className="text-muted">{empty}</p>
      ) : (
        <div className="overflow-x-auto">
          <table aria-label={label} className="min-w-full border-collapse text-sm">
            <thead>
              <tr>
                {head.map((h) => (
                  <th key={h} scope="col" className="border-b border-gray-500 px-2 py-1 text-left">
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((r, i) => (
                // the lists are read-only and redrawn whole
                // biome-ignore lint/suspicious/noArrayIndexKey: rows have no key of their own here
                <tr key={i} className="border-b border-gray-200">
                  {r.map((c, j) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells keep their order
                    <td key={j} className="px-2 py-1 align-top">
                      {c}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * Sends a points correction, which comes back either posted at once or waiting for approval, and
 * then has the account reloaded through onDone.
 */
function Correction({ memberId, onDone }: { memberId: string; onDone: () => void }) {
  // Kept as text, not as a number, so that a lone minus sign can stand in the field on the way to
  // "-50".
  const [points, setPoints] = useState("");
  const [reason, setReason] = useState("");
  const [ref, setRef] = useState("");
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Number reads the whole text, unlike parseInt: "-50" gives -50, while "12abc" and "1,000"
    // give NaN and are refused below.
    const n = Number(points.trim());
    // The blank test is needed because Number("") is 0, which passes as an integer. The second
    // test turns away NaN and fractions such as 2.5.
    if (points.trim() === "" || !Number.isInteger(n)) {
      setOutcome({ tone: "bad", text: SUPPORT_ERRORS.correctionPoints });
      // Leaves before busy is set and before any request is made, with the typed values still in
      // the fields.
      return;
    }
    setBusy(true);
    setOutcome(null);
    try {
      // The status decides the message. The balance is quoted just for a posted correction, since
      // a pending one has yet to take effect.
      const made = await consoleCall<{ status: "pending" | "posted"; balance: number }>(
        "POST",
        `/api/console/members/${memberId}/corrections`,
        { points: n, reason, case_reference: ref },
      );
      setOutcome({
        tone: "good",
        text:
          made.status === "posted"
            ? `Correction posted. The balance is now ${made.balance.toLocaleString("en-US")} points.`
            : "Correction sent for approval: an operator other than you must approve it before it posts.",
      });
      // Emptying the fields after success keeps a second press from sending the same correction
      // again.
      setPoints("");
      setReason("");
      setRef("");
      // Brings the new balance and the new entry in the corrections list onto the page. It is not
      // awaited, so the button is freed without waiting for the reload.
      onDone();
    } catch (err) {
      // The fields are not cleared here, so the entry can be corrected and sent again.
      setOutcome({ tone: "bad", text: failure(err) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      aria-labelledby="correction-heading"
      className="flex max-w-xl flex-col gap-3"
      onSubmit={submit}
      aria-busy={busy}
    >
      <h3 id="correction-heading" className="text-lg font-bold">
        Correct points
      </h3>
      <Field
        label="Points"
        inputMode="numeric"
        value={points}
        required
        hint="Whole points; a minus sign takes points away"
        onChange={(e) => setPoints(e.target.value)}
      />
      <Field
        label="Reason"
        value={reason}
        required
        maxLength={200}
        hint="The member reads this in their history"
        onChange={(e) => setReason(e.target.value)}
      />
      <Field
        label="Receipt or case reference"
        value={ref}
        required
        maxLength={60}
        onChange={(e) => setRef(e.target.value)}
      />
      {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
      <Button type="submit" disabled={busy} className="self-start">
        {busy ? "Saving…" : "Post correction"}
      </Button>
    </form>
  );
}

/**
 * Three actions share one reason field, one handler and one message. Lock and unlock take the same
 * place on the page, chosen by locked, so the one that applies is offered.
 */
function AccountActions({
  memberId,
  locked,
  onDone,
}: {
  memberId: string;
  /**
   * Comes from the loaded account, not from local state, so the button changes once the reload has
   * brought the new lock state.
   */
  locked: boolean;
  onDone: () => void;
}) {
  const [reason, setReason] = useState("");
  // Holds the name of the running action, not a plain flag: any name disables the buttons, and the
  // matching one alone changes its label to "Locking…" or the like.
  const [busy, setBusy] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);

  // The action name is also the last part of the request path, so these strings must stay equal to
  // the server's routes.
  const act = async (what: "end-sessions" | "lock" | "unlock") => {
    setBusy(what);
    setOutcome(null);
    try {
      // The reason goes as typed with each action. The count of ended sessions is optional in the
      // answer; it is read for end-sessions alone, where a missing one counts as 0.
      const r = await consoleCall<{ ended?: number }>("POST", `/api/console/members/${memberId}/${what}`, {
        reason,
      });
      setOutcome({
        tone: "good",
        text:
          what === "end-sessions"
            ? `${r.ended ?? 0} session(s) ended.`
            : what === "lock"
              ? "Account locked for review: the member is signed out and cannot sign in or transfer points."
              : "Account unlocked.",
      });
      // Cleared so that the reason given for one action is not sent with the next by accident.
      setReason("");
      // Reloads the account, which refreshes the lock state and the session list while this form
      // and its message stay in place.
      onDone();
    } catch (err) {
      // The reason is kept after a failure, so the action can be tried again without retyping it.
      setOutcome({ tone: "bad", text: failure(err) });
    } finally {
      // Runs after success and failure alike; without it a failed action would leave the buttons
      // disabled.
      setBusy(null);
    }
  };

  return (
    <section aria-labelledby="account-heading" className="flex max-w-xl flex-col gap-3">
      <h3 id="account-heading" className="text-lg font-bold">
        Sessions and lock
      </h3>
      <Field
        label="Reason for the action"
        value={reason}
        maxLength={500}
        onChange={(e) => setReason(e.target.value)}
      />
      {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
      <div className="flex gap-2">
        <Button tone="plain" disabled={busy !== null} onClick={() => act("end-sessions")}>
          {busy === "end-sessions" ? "Ending…" : "End all sessions"}
        </Button>
        {locked ? (
          <Button tone="plain" disabled={busy !== null} onClick={() => act("unlock")}>
            {busy === "unlock" ? "Unlocking…" : "Unlock account"}
          </Button>
        ) : (
          <Button tone="danger" disabled={busy !== null} onClick={() => act("lock")}>
            {busy === "lock" ? "Locking…" : "Lock for review"}
          </Button>
        )}
      </div>
    </section>
  );
}
