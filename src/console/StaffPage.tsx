// The console's Staff page: everyone the caller may see, with role, stations and whether they may sign
// in; adding a staff member (their first PIN shown once) and making one active or inactive, for the
// roles that may; and an operator's reset of another staff member's lost second factor, with the
// reason and a confirm step (the server and the database check each again).
import { type FormEvent, useEffect, useMemo, useState } from "react";
import { STAFF_ROLES, type StaffRole } from "../../contract/staff.js";
import { ConsoleError, consoleCall, consoleSession } from "./consoleApi";
import { DataGrid, type GridColumn } from "./DataGrid";
import { Button, Field, Message, PageHeading, Select } from "./parts";

/**
 * One row of the grid, as the staff route sends it. The same object is handed to the reset panel,
 * which needs both the id and the name.
 */
interface StaffRow {
  id: string;
  name: string;
  phone: string;
  role: StaffRole;
  station_ids: string[];
  /**
   * Ready-made text for the grid; when it is empty the cell shows "All".
   */
  stations: string;
  active: boolean;
}

/**
 * Typed as a Record over StaffRole, so a role added to the contract fails the type check until it
 * has a name here.
 */
const ROLE_NAMES: Record<StaffRole, string> = {
  cashier: "Cashier",
  station_manager: "Station manager",
  support: "Support",
  operator: "Operator",
  finance: "Finance",
};

/**
 * Decides two things in AddStaff that must agree: whether the station checkboxes are shown, and
 * whether the ticked ids are sent.
 */
const worksAtStations = (role: StaffRole) => role === "cashier" || role === "station_manager";

export default function StaffPage() {
  // Read again on each render. It is undefined once the session has expired, and then neither the
  // change and reset columns nor the add form appear.
  const me = consoleSession.get()?.staff;
  // The session holds the role as a plain string and the cast checks nothing. An unknown value
  // matches none of the comparisons below, which leaves the page read-only.
  const myRole = me?.role as StaffRole | undefined;
  const mayChange = myRole === "operator" || myRole === "station_manager";
  // A counter whose value has no meaning of its own: raising it gives the grid a new reloadKey
  // after a row was changed or added.
  const [reload, setReload] = useState(0);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);
  // The id of the row whose request is running, so that row's button is disabled and not the whole
  // column.
  const [changing, setChanging] = useState<string | null>(null);
  // The row whose reset is being confirmed, or null for no panel. Choosing another row changes the
  // panel's key, so it starts again with an empty reason.
  const [resetting, setResetting] = useState<StaffRow | null>(null);
  const mayReset = myRole === "operator";

  // The cells read the role, the caller's id, changing and resetting, so each must stay in the
  // dependency list. Leave out changing, for example, and a button would not be drawn as disabled
  // while its request runs.
  const columns = useMemo<GridColumn<StaffRow>[]>(() => {
    const cols: GridColumn<StaffRow>[] = [
      { id: "name", header: "Name", sortable: true },
      { id: "phone", header: "Phone", sortable: true },
      { id: "role", header: "Role", sortable: true, cell: (r) => ROLE_NAMES[r.role] },
      { id: "stations", header: "Stations", sortable: true, cell: (r) => r.stations || "All" },
      { id: "active", header: "Active", sortable: true, cell: (r) => (r.active ? "Active" : "Inactive") },
    ];
    if (mayChange)
      cols.push({
        id: "change",
        header: "Change",
        // Nobody gets a button on their own row, and a station manager gets one only on cashiers.
        // An operator therefore sees it on a finance row, while a station manager sees an empty
        // cell there.
        cell: (r) =>
          r.id === me?.id || (myRole === "station_manager" && r.role !== "cashier") ? null : (
            <Button
              tone={r.active ? "danger" : "plain"}
              disabled={changing === r.id}
              aria-label={`${r.active ? "Make inactive" : "Make active"}: ${r.name}`}
              onClick={async () => {
                setChanging(r.id);
                setOutcome(null);
                try {
                  // Sends the wanted state, not a request to toggle: an active row sends active:
                  // false, so sending it twice asks for the same result.
                  await consoleCall("POST", `/api/staff/members/${r.id}/active`, { active: !r.active });
                  // r is still the row as it was when clicked, so the wording is the opposite of
                  // r.active.
                  setOutcome({ tone: "good", text: `${r.name} is now ${r.active ? "inactive" : "active"}.` });
                  // Counts from the latest value, not from the one this handler saw when the
                  // columns were built.
                  setReload((n) => n + 1);
                } catch (err) {
                  setOutcome({ tone: "bad", text: err instanceof ConsoleError ? err.message : String(err) });
                } finally {
                  setChanging(null);
                }
              }}
            >
              {r.active ? "Make inactive" : "Make active"}
            </Button>
          ),
      });
    if (mayReset)
      cols.push({
        id: "factor",
        header: "Second factor",
        cell: (r) =>
          r.id === me?.id ? null : (
            <Button
              tone="danger"
              disabled={resetting?.id === r.id}
              aria-label={`Reset second factor: ${r.name}`}
              onClick={() => {
                // Takes away the message of an earlier action, so it is not read as the result of
                // the reset about to be confirmed. Nothing is sent until the panel's form is
                // submitted.
                setOutcome(null);
                setResetting(r);
              }}
            >
              Reset second factor
            </Button>
          ),
      });
    return cols;
  }, [mayChange, mayReset, me?.id, myRole, changing, resetting?.id]);

  return (
    <>
      <PageHeading>Staff</PageHeading>
      {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
      {resetting && (
        <ResetSecondFactor
          key={resetting.id}
          staff={resetting}
          onCancel={() => setResetting(null)}
          onDone={(text) => {
            // Closes the panel first, and its result then shows as the page's own message. The
            // grid is not reloaded, as none of its columns shows second factors.
            setResetting(null);
            setOutcome({ tone: "good", text });
          }}
        />
      )}
      <DataGrid<StaffRow>
        path="/api/console/staff"
        columns={columns}
        rowKey={(r) => r.id}
        label="Staff"
        csvName="staff.csv"
        defaultSort={{ id: "name" }}
        filterLabel="Find staff (name, phone, role or station)"
        reloadKey={reload}
      />
      {mayChange && myRole && <AddStaff myRole={myRole} onAdded={() => setReload((n) => n + 1)} />}
    </>
  );
}

/**
 * What the reset took away, used only to build the message. With 2, true and 1 it reads "2
 * passkey(s) and their authenticator app removed, 1 shift(s) ended".
 */
interface ResetReply {
  passkeys_removed: number;
  authenticator_app_removed: boolean;
  shifts_ended: number;
}

/** The confirm step of a reset: what it does, the reason, and the button that does it. */
function ResetSecondFactor({
  staff,
  onCancel,
  onDone,
}: {
  staff: StaffRow;
  onCancel: () => void;
  onDone: (text: string) => void;
}) {
  // Kept when the request fails, so the operator can try again without retyping it.
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const r = await consoleCall<ResetReply>("POST", `/api/console/staff/${staff.id}/reset-second-factor`, {
        reason,
      });
      // The parent removes this panel in onDone, which is why busy is not cleared on this path.
      onDone(
        `${staff.name}'s second factor is reset: ${r.passkeys_removed} passkey(s) and ${
          r.authenticator_app_removed ? "their authenticator app" : "no authenticator app"
        } removed, ${r.shifts_ended} shift(s) ended. They add a new one at their next sign-in.`,
      );
    } catch (err) {
      setError(err instanceof ConsoleError ? err.message : String(err));
      // Only a failure leaves the panel open, so only here do its buttons need to work again.
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="reset-factor" className="mb-6 max-w-xl rounded-md border border-bad p-4">
      <h2 id="reset-factor" className="mb-2 text-xl font-bold">
        Reset second factor: {staff.name}
      </h2>
      <p className="mb-3">
        Their passkeys and authenticator app are removed and every shift of theirs ends now. At their next
        sign-in they add a new one. Do this only once you know it is them asking.
      </p>
      <form className="flex flex-col gap-3" onSubmit={submit} aria-busy={busy}>
        <Field
          label="Reason for the reset"
          value={reason}
          maxLength={500}
          required
          autoFocus
          hint="3 to 500 characters; kept in the audit log"
          onChange={(e) => setReason(e.target.value)}
        />
        {error && <Message tone="bad">{error}</Message>}
        <div className="flex gap-2">
          <Button type="submit" tone="danger" disabled={busy}>
            {busy ? "Resetting…" : "Confirm reset"}
          </Button>
          <Button tone="plain" disabled={busy} onClick={onCancel}>
            Cancel
          </Button>
        </div>
      </form>
    </section>
  );
}

/**
 * Rendered only for the two roles that may change staff. It keeps its own form state and tells the
 * parent of a success through onAdded, which makes the grid reload.
 */
function AddStaff({ myRole, onAdded }: { myRole: StaffRole; onAdded: () => void }) {
  // A station manager is offered cashiers only; an operator gets the full list, copied into a new
  // array.
  const roles: StaffRole[] = myRole === "station_manager" ? ["cashier"] : [...STAFF_ROLES];
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  // Has to be a role that both lists offer, or the select would start on a value it has no option
  // for.
  const [role, setRole] = useState<StaffRole>("cashier");
  const [stations, setStations] = useState<{ id: string; name: string }[]>([]);
  // Ids of the ticked stations. They survive a change of role: tick two, switch to finance and
  // back, and both are still ticked, though submitting as finance sends an empty list.
  const [chosen, setChosen] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The first PIN is held in this state alone, so it is gone once the page is left or the form is
  // submitted again.
  const [added, setAdded] = useState<{ name: string; pin: string } | null>(null);

  // Runs on mount for every role offered, so the checkboxes are usually ready when a role that
  // needs them is picked.
  useEffect(() => {
    consoleCall<{ stations: { id: string; name: string }[] }>("GET", "/api/console/staff/stations")
      .then((r) => setStations(r.stations))
      .catch((err) => setError(err instanceof ConsoleError ? err.message : String(err)));
  }, []);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    // Removes the previous person's PIN before the request, so it cannot be taken for the new
    // one's while waiting or after a failure.
    setAdded(null);
    try {
      const made = await consoleCall<{ id: string; pin: string }>("POST", "/api/staff/members", {
        name,
        phone,
        role,
        station_ids: worksAtStations(role) ? chosen : [],
      });
      // Takes the name from this submit before the field is emptied. The trim affects only the
      // message; the request carried the name as typed.
      setAdded({ name: name.trim(), pin: made.pin });
      setName("");
      setPhone("");
      // The role is left as it was, so several people with the same role can be added in a row.
      setChosen([]);
      onAdded();
    } catch (err) {
      // The fields are not emptied on a failure, so a refused phone number can be corrected and
      // sent again.
      setError(err instanceof ConsoleError ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="add-staff" className="mt-8 max-w-xl">
      <h2 id="add-staff" className="mb-3 text-xl font-bold">
        Add staff
      </h2>
      <form className="flex flex-col gap-4" onSubmit={submit} aria-busy={busy}>
        <Field label="Name" value={name} maxLength={100} required onChange={(e) => setName(e.target.value)} />
        <Field
          label="Phone number"
          inputMode="tel"
          value={phone}
          required
          hint="A Philippine mobile number, 09XX XXX XXXX"
          onChange={(e) => setPhone(e.target.value)}
        />
        <Select label="Role" value={role} onChange={(e) => setRole(e.target.value as StaffRole)}>
          {roles.map((r) => (
            <option key={r} value={r}>
              {ROLE_NAMES[r]}
            </option>
          ))}
        </Select>
        {worksAtStations(role) && (
          <fieldset className="flex flex-col gap-1">
            <legend className="font-medium">Stations</legend>
            {stations.length === 0 && <p className="text-muted">No stations to choose from.</p>}
            {stations.map((s) => (
              <label key={s.id} className="flex items-center gap-2">
                <input
                  type="checkbox"
                  checked={chosen.includes(s.id)}
                  onChange={(e) =>
                    setChosen((c) => (e.target.checked ? [...c, s.id] : c.filter((x) => x !== s.id)))
                  }
                />
                {s.name}
              </label>
            ))}
          </fieldset>
        )}
        {error && <Message tone="bad">{error}</Message>}
        {added && (
          <Message tone="good">
            {added.name} is added. Their first staff PIN is <strong className="font-mono">{added.pin}</strong>
            : it is shown only now, so give it to them in person.
          </Message>
        )}
        <Button type="submit" disabled={busy} className="self-start">
          {busy ? "Adding…" : "Add staff member"}
        </Button>
      </form>
    </section>
  );
}
