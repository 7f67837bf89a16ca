// The console's Catalogue page: rewards, campaigns, promotions, stations, the coffee menu, help answers
// and terms versions, each a grid of its rows with the state members would read them in. An operator
// adds and edits rows in a form (a reward previewed in the member app's own card as it is typed),
// publishes a draft now or at a moment to come, and retires a row; the server checks every change again
// (the same checks catalogue:load uses) and refuses a cut to a running campaign with its reason.
import { type FormEvent, type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import {
  CONSOLE_CATALOGUE_TABLES,
  type ConsoleCatalogueTable,
  PUBLISHED_TABLES,
} from "../../contract/consoleCatalogue";
import type { BonusCampaignWithProgress, Reward } from "../backend/records";
import { ActiveCard } from "../promotions/CampaignCard";
import { RewardCard } from "../rewards/RewardCard";
import { offeringStations } from "../rewards/rewardRules";
import { ConsoleError, consoleCall, consoleSession } from "./consoleApi";
import { DataGrid, type GridColumn } from "./DataGrid";
import { MemberFrame } from "./memberFrame";
import { Button, Field, Message, PageHeading, Select } from "./parts";

/**
 * The tables have different columns, so a row is left untyped here and FIELDS decides which of its
 * values the form reads and how.
 */
type Row = Record<string, unknown>;

/**
 * Every table's rows arrive in this one shape, which lets a single grid serve them all. The key
 * goes into the publish and retire addresses, and row carries the full record that the edit form
 * starts from.
 */
interface GridRow {
  key: string;
  name: string;
  state: string;
  moment: string | null;
  row: Row;
}

/**
 * Being a Record over the table type, this fails to compile when a table is added without a name,
 * as do ONE and FIELDS below.
 */
const TABLE_NAMES: Record<ConsoleCatalogueTable, string> = {
  rewards: "Rewards",
  bonus_campaigns: "Campaigns",
  promotions: "Promotions",
  stations: "Stations",
  coffee_menu: "Coffee menu",
  faqs: "Help answers",
  legal_documents: "Terms versions",
};
const ONE: Record<ConsoleCatalogueTable, string> = {
  rewards: "reward",
  bonus_campaigns: "campaign",
  promotions: "promotion",
  stations: "station",
  coffee_menu: "menu item",
  faqs: "help answer",
  legal_documents: "terms version",
};
/**
 * Stations and terms versions are not in this list, so their rows get no Retire button.
 */
const RETIRABLE: readonly ConsoleCatalogueTable[] = [
  "rewards",
  "promotions",
  "faqs",
  "coffee_menu",
  "bonus_campaigns",
];

/**
 * The option text is itself the value saved in the row, so changing a word here changes the data
 * sent and not just the label.
 */
const REWARD_CATEGORIES = ["Fuel", "Store", "Car Wash", "Voucher", "Service"];
const PURCHASE_KINDS = ["Fuel Purchase", "Store Purchase", "Car Wash"];

/**
 * The kind ties three places together: toForm, fromForm and Input each switch on it. A kind that
 * one of them does not name falls to its default, which treats the value as plain text; "long"
 * relies on this in both conversions and differs only in how it is drawn.
 */
type Kind =
  "text" | "long" | "integer" | "number" | "yes" | "moment" | "list" | "sections" | "kinds" | "category";
/**
 * The name is the row's column and also the key in the form's values, so it must match what the
 * server calls the column.
 */
interface FormField {
  name: string;
  label: string;
  kind: Kind;
  hint?: string;
  /** set once, when the row is made (the menu's id) */
  fixed?: boolean;
}
/**
 * The extras are spread last, so a hint or the fixed flag is added on top of the three basic
 * properties.
 */
const f = (name: string, label: string, kind: Kind = "text", more: Partial<FormField> = {}): FormField => ({
  name,
  label,
  kind,
  ...more,
});

/**
 * The order here is the order on screen, and a column that is not listed can be neither seen nor
 * sent by the form. A reward's station list is the exception: RowForm keeps it apart from these
 * fields.
 */
const FIELDS: Record<ConsoleCatalogueTable, FormField[]> = {
  rewards: [
    f("name", "Name"),
    f("description", "Description", "long"),
    f("category", "Category", "category"),
    f("points_cost", "Points cost", "integer"),
    f("valid_days", "Days valid after redeeming", "integer"),
    f("per_member_limit", "Limit per member", "integer", { hint: "Empty: no limit" }),
    f("tag", "Tag"),
    f("color", "Colour", "text", { hint: "#RRGGBB" }),
    f("image_url", "Picture", "text", { hint: "/images/rewards/… or an https address" }),
    f("is_featured", "Featured", "yes"),
    f("published_at", "Goes live at", "moment", {
      hint: "Empty: a draft until published. A time to come schedules it.",
    }),
  ],
  bonus_campaigns: [
    f("name", "Name"),
    f("description", "Description", "long"),
    f("bonus_type", "Kind", "text", { hint: "e.g. multiplier, fixed" }),
    f("multiplier", "Multiplier", "number", { hint: "e.g. 2 for double points" }),
    f("bonus_points", "Bonus points", "integer", { hint: "Paid once the target is reached" }),
    f("target_actions", "Target (purchases)", "integer"),
    f("purchase_kinds", "Purchase kinds counted", "kinds", { hint: "None ticked: every kind" }),
    f("start_date", "Starts", "moment"),
    f("end_date", "Ends", "moment", { hint: "Empty: open-ended" }),
    f("dti_permit", "DTI permit number", "text", { hint: "Shown to members where given" }),
    f("published_at", "Goes live at", "moment", {
      hint: "Empty: a draft until published. A time to come schedules it.",
    }),
  ],
  promotions: [
    f("title", "Title"),
    f("description", "Description", "long"),
    f("bonus_type", "Badge"),
    f("start_date", "Starts", "moment"),
    f("valid_until", "Valid until", "moment", { hint: "Empty: ongoing" }),
    f("dti_permit", "DTI permit number", "text", { hint: "Shown to members where given" }),
    f("is_featured", "Featured (Hot Deal)", "yes"),
    f("published_at", "Goes live at", "moment", {
      hint: "Empty: a draft until published. A time to come schedules it.",
    }),
  ],
  stations: [
    f("name", "Name"),
    f("address", "Address"),
    f("city", "City"),
    f("phone", "Phone"),
    f("fuel_price_per_litre", "Fuel price per litre (₱)", "number"),
    f("opening_hours", "Opening hours", "text", { hint: "e.g. Open 24 hours, or 6:00 AM – 10:00 PM" }),
    f("services", "Services", "list", { hint: "Separated by commas" }),
    f("latitude", "Latitude", "number"),
    f("longitude", "Longitude", "number"),
    f("is_featured", "Featured", "yes"),
  ],
  coffee_menu: [
    f("id", "Menu id", "text", { fixed: true, hint: "Small letters, digits, - or _" }),
    f("name", "Name"),
    f("price", "Price (₱)", "number"),
    f("emoji", "Emoji"),
    f("sort_order", "Order", "integer"),
  ],
  faqs: [
    f("question", "Question"),
    f("answer", "Answer", "long"),
    f("category", "Category"),
    f("sort_order", "Order", "integer"),
  ],
  legal_documents: [
    f("version", "Version"),
    f("title", "Title"),
    f("sections", "Sections", "sections", { hint: "Each section: a line “## Heading”, then its text" }),
    f("published_at", "In force from", "moment", { hint: "Empty: now. Once in force it cannot be changed." }),
  ],
};

/** A moment as the datetime-local input shows it, in this computer's time. */
function localInput(iso: unknown): string {
  // A missing moment gives an empty input, which fromForm later turns back into null.
  if (typeof iso !== "string" || !iso) return "";
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from zero, hence the added one, and the input accepts only two-digit parts.
  // Seconds are dropped: 10:30:45 shows as 10:30, so converting an untouched value back would not
  // give the stored moment.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * This is the way in, and fromForm is the way back out. A new row passes undefined for each field,
 * which must still give a value the inputs can hold: false, an empty list or an empty string.
 */
function toForm(field: FormField, value: unknown): string | boolean | string[] {
  switch (field.kind) {
    case "yes":
      return value === true;
    case "moment":
      return localInput(value);
    case "kinds":
      return Array.isArray(value) ? (value as string[]) : [];
    case "list":
      return Array.isArray(value) ? (value as string[]).join(", ") : "";
    case "sections":
      // Each section becomes a "## " heading line followed by its text, with a blank line between
      // sections. That is the layout fromForm splits on, so the two must change together.
      return Array.isArray(value)
        ? (value as { heading: string; body: string }[]).map((s) => `## ${s.heading}\n${s.body}`).join("\n\n")
        : "";
    default:
      return value === null || value === undefined ? "" : String(value);
  }
}

/** The form's value as the row holds it; a text that is no number is sent as it is for the server to word. */
function fromForm(field: FormField, value: string | boolean | string[]): unknown {
  // Ticks and tick lists are returned before the text handling, because String() would turn them
  // into words.
  if (field.kind === "yes") return value === true;
  if (field.kind === "kinds") return value;
  const text = String(value).trim();
  switch (field.kind) {
    case "integer":
    case "number":
      // The empty check has to come first, since Number("") is 0 and an emptied limit would be
      // saved as zero instead of no limit. So "" gives null, " 25 " gives 25, and "12abc" goes out
      // as the text "12abc".
      return text === "" ? null : Number.isFinite(Number(text)) ? Number(text) : text;
    case "moment":
      // The input's text carries no zone, so Date reads it as this computer's time and toISOString
      // writes it in UTC. At UTC+8, 08:00 is sent as 00:00Z of the same day.
      return text === "" ? null : new Date(text).toISOString();
    case "list":
      // Blank parts are dropped, so "Air, Water,, " gives two services, Air and Water.
      return text === ""
        ? []
        : text
            .split(",")
            .map((s) => s.trim())
            .filter(Boolean);
    case "sections":
      // The split happens at each line that starts with "## ", and the first line of every part is
      // the heading. "## A\nx\n\n## B\ny" gives A with the body x, and B with the body y. Text
      // placed before the first marker forms a part of its own, with its first line as the
      // heading.
      return text === ""
        ? []
        : text
            .split(/^## /m)
            .filter((part) => part.trim() !== "")
            .map((part) => {
              const [heading, ...body] = part.split("\n");
              return { heading: heading.trim(), body: body.join("\n").trim() };
            });
    default:
      // An emptied text becomes null, which on an edit clears the column and on a new row is left
      // out by submit.
      return text === "" ? null : text;
  }
}

const message = (err: unknown) => (err instanceof ConsoleError ? err.message : String(err));

export default function CataloguePage() {
  // With no session the role is undefined and this is false. It decides whether the Add button and
  // the Actions column are drawn.
  const mayWrite = consoleSession.get()?.staff.role === "operator";
  const [table, setTable] = useState<ConsoleCatalogueTable>("rewards");
  // There are three states: null means no form is open, { row: null } means a form for a new row,
  // and { row } means an edit of that row. The wrapper object is what tells "closed" from "new".
  const [editing, setEditing] = useState<{ row: Row | null } | null>(null);
  // This counter is handed to the grid as reloadKey and raised after each successful save, publish
  // or retire, so the grid is told that its rows have changed.
  const [reload, setReload] = useState(0);
  const [outcome, setOutcome] = useState<{ tone: "bad" | "good"; text: string } | null>(null);
  // This holds the key of the row being published or retired, so that row's buttons are disabled
  // while the call runs and a double click does not send it twice.
  const [working, setWorking] = useState<string | null>(null);

  // Publishing and retiring both run through here. The old message goes before the call, so it
  // cannot be taken for the new result. A failure is shown and not thrown on, and leaves the
  // reload counter as it was, since no change was confirmed.
  const act = useCallback(async (key: string, done: string, path: string, body: unknown = {}) => {
    setWorking(key);
    setOutcome(null);
    try {
      await consoleCall("POST", path, body);
      setOutcome({ tone: "good", text: done });
      setReload((n) => n + 1);
    } catch (err) {
      setOutcome({ tone: "bad", text: message(err) });
    } finally {
      setWorking(null);
    }
  }, []);

  // The cells close over the table, the row being worked on and the write right, so all of these
  // must be dependencies, or a button could post to the table shown earlier.
  const columns = useMemo<GridColumn<GridRow>[]>(() => {
    const cols: GridColumn<GridRow>[] = [
      { id: "name", header: "Name", sortable: true },
      { id: "state", header: "State", sortable: true },
      {
        id: "moment",
        header: table === "rewards" || table === "stations" || table === "faqs" ? "Added" : "Date",
        sortable: true,
        cell: (r) => (r.moment ? new Date(r.moment).toLocaleString("en-PH") : "—"),
      },
    ];
    if (mayWrite)
      cols.push({
        id: "actions",
        header: "Actions",
        // Edit is on every row, and the other buttons depend on its state. Publish needs a table
        // with publishing and a row that is Draft or Retired, so a retired row can be brought
        // back. Retire is withheld from Retired, Ended and Running rows; a Running campaign
        // therefore shows Edit alone.
        cell: (r) => (
          <div className="flex flex-wrap gap-2">
            <Button tone="plain" aria-label={`Edit: ${r.name}`} onClick={() => setEditing({ row: r.row })}>
              Edit
            </Button>
            {PUBLISHED_TABLES.includes(table) && (r.state === "Draft" || r.state === "Retired") && (
              <Button
                disabled={working === r.key}
                aria-label={`Publish: ${r.name}`}
                onClick={() =>
                  act(r.key, `${r.name} is published.`, `/api/console/catalogue/${table}/${r.key}/publish`)
                }
              >
                Publish
              </Button>
            )}
            {RETIRABLE.includes(table) && !["Retired", "Ended", "Running"].includes(r.state) && (
              <Button
                tone="danger"
                disabled={working === r.key}
                aria-label={`Retire: ${r.name}`}
                onClick={() =>
                  act(r.key, `${r.name} is retired.`, `/api/console/catalogue/${table}/${r.key}/retire`)
                }
              >
                Retire
              </Button>
            )}
          </div>
        ),
      });
    return cols;
  }, [mayWrite, table, working, act]);

  return (
    <>
      <PageHeading>Catalogue</PageHeading>
      <fieldset className="mb-4 flex flex-wrap gap-2">
        <legend className="sr-only">Catalogue tables</legend>
        {CONSOLE_CATALOGUE_TABLES.map((t) => (
          <Button
            key={t}
            tone={t === table ? "primary" : "plain"}
            aria-pressed={t === table}
            onClick={() => {
              // The open form and the message belong to the table being left. Without closing the
              // form, a row of the old table would be shown through the fields of the new one.
              setTable(t);
              setEditing(null);
              setOutcome(null);
            }}
          >
            {TABLE_NAMES[t]}
          </Button>
        ))}
      </fieldset>
      {outcome && <Message tone={outcome.tone}>{outcome.text}</Message>}
      {mayWrite && !editing && (
        <div className="my-3">
          <Button onClick={() => setEditing({ row: null })}>Add a {ONE[table]}</Button>
        </div>
      )}
      {editing && (
        <RowForm
          key={`${table}:${String(editing.row?.id ?? "new")}`}
          table={table}
          row={editing.row}
          onCancel={() => setEditing(null)}
          onSaved={(text) => {
            setEditing(null);
            setOutcome({ tone: "good", text });
            setReload((n) => n + 1);
          }}
        />
      )}
      <DataGrid<GridRow>
        key={table}
        path={`/api/console/catalogue/${table}`}
        columns={columns}
        rowKey={(r) => r.key}
        label={TABLE_NAMES[table]}
        csvName={`${table}.csv`}
        defaultSort={{ id: "moment", desc: true }}
        filterLabel={`Find ${TABLE_NAMES[table].toLowerCase()} (name or state)`}
        reloadKey={reload}
      />
    </>
  );
}

/**
 * The form's state is read from the row once, at mount. The caller's key, made of the table and
 * the row's id, remounts it when another row is chosen; without that key the previous row's values
 * would stay in the inputs.
 */
function RowForm({
  table,
  row,
  onCancel,
  onSaved,
}: {
  table: ConsoleCatalogueTable;
  row: Row | null;
  onCancel: () => void;
  onSaved: (text: string) => void;
}) {
  const formFields = FIELDS[table];
  // These are the starting values in form shape, kept as the baseline that submit compares
  // against. Comparing with the raw row instead would count a moment as changed merely because the
  // input has no seconds.
  const initial = useMemo(
    () => Object.fromEntries(formFields.map((s) => [s.name, toForm(s, row?.[s.name])])),
    [formFields, row],
  );
  const [values, setValues] = useState<Record<string, string | boolean | string[]>>(initial);
  // Station ids are held apart from the other values because they are sent beside the row's fields
  // and not among them.
  const [stationIds, setStationIds] = useState<string[]>(
    Array.isArray(row?.station_ids) ? (row.station_ids as string[]) : [],
  );
  const [stations, setStations] = useState<{ id: string; name: string }[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Only rewards are linked to stations, so the other tables skip the request. If it fails, the
    // error is shown in the form and the fields can still be edited.
    if (table !== "rewards") return;
    consoleCall<{ rows: GridRow[] }>("GET", "/api/console/catalogue/stations?sort=name&page_size=200")
      .then((r) => setStations(r.rows.map((s) => ({ id: s.key, name: s.name }))))
      .catch((err) => setError(message(err)));
  }, [table]);

  // The update works from the latest state, so two changes made before a render both survive.
  const set = (name: string, value: string | boolean | string[]) =>
    setValues((v) => ({ ...v, [name]: value }));

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    // an edit sends what changed only: a running campaign's untouched dates are not sent back rounded
    const fields: Row = {};
    // Lowering a reward from 500 to 450 points sends just points_cost: 450, already converted to a
    // number by fromForm.
    for (const s of formFields) {
      // The values may be lists, and those are compared as JSON because two equal arrays are still
      // different objects to !==.
      const changed = JSON.stringify(values[s.name]) !== JSON.stringify(initial[s.name]);
      // A fixed field is skipped on an edit even if its value differs, because the row is
      // addressed by its id.
      if (row && (!changed || s.fixed)) continue;
      // On a new row an empty field is left out and not sent as null. Unticked boxes and empty
      // lists are not null, so they are sent as false and [].
      if (!row && fromForm(s, values[s.name]) === null) continue;
      fields[s.name] = fromForm(s, values[s.name]);
    }
    const stationsChanged = JSON.stringify([...stationIds].sort()) !== JSON.stringify(row?.station_ids ?? []);
    // A new reward sends its station list even when it is empty, which stands for every station.
    // The other tables do not send the key at all.
    const extra = table === "rewards" && (!row || stationsChanged) ? { station_ids: stationIds } : {};
    try {
      if (row) {
        await consoleCall("POST", `/api/console/catalogue/${table}/${String(row.id)}`, {
          changes: fields,
          ...extra,
        });
        onSaved(
          `Saved. ${PUBLISHED_TABLES.includes(table) && row.published_at ? "Members see the change now." : ""}`,
        );
      } else {
        await consoleCall("POST", `/api/console/catalogue/${table}`, { row: fields, ...extra });
        // A filled-in moment is an ISO string by now, and an empty one was left out above, so null
        // here means that no publishing time was given. The message then shows the time in this
        // computer's zone.
        const live = typeof fields.published_at === "string" ? new Date(fields.published_at) : null;
        onSaved(
          !PUBLISHED_TABLES.includes(table)
            ? "Saved: members see it now."
            : live
              ? `Scheduled: members see it from ${live.toLocaleString("en-PH")}.`
              : "Saved as a draft: members do not see it until it is published.",
        );
      }
    } catch (err) {
      // onSaved was not reached, so the form stays open with everything as typed, ready to be
      // corrected and sent again.
      setError(message(err));
    } finally {
      setBusy(false);
    }
  };

  // The preview is rebuilt from the current values on each render, which is what makes it follow
  // the typing. The other tables give null, and the preview section is then left out.
  const preview =
    table === "rewards"
      ? rewardPreview(
          values,
          // the member app's own count: none linked is every station
          offeringStations({ reward_stations: stationIds.map((station_id) => ({ station_id })) }, stations)
            .length,
        )
      : table === "bonus_campaigns"
        ? campaignPreview(values)
        : null;

  return (
    <form
      onSubmit={submit}
      aria-label={row ? `Edit ${ONE[table]}` : `New ${ONE[table]}`}
      className="mb-6 grid gap-6 rounded-lg border border-gray-400 p-4 lg:grid-cols-[1fr_20rem]"
    >
      <div className="flex flex-col gap-3">
        <h2 className="text-xl font-semibold">{row ? `Edit ${ONE[table]}` : `New ${ONE[table]}`}</h2>
        {formFields.map((s) => (
          <Input
            key={s.name}
            field={s}
            value={values[s.name]}
            disabled={Boolean(row && s.fixed)}
            onChange={(v) => set(s.name, v)}
          />
        ))}
        {table === "rewards" && (
          <fieldset className="flex flex-col gap-1">
            <legend className="font-medium">Stations</legend>
            <span className="text-sm text-muted">None ticked: offered at every station</span>
            {stations.map((s) => (
              <label key={s.id} className="flex items-center gap-2">
                <input
                  type="checkbox"
                  checked={stationIds.includes(s.id)}
                  onChange={(e) =>
                    setStationIds((ids) =>
                      e.target.checked ? [...ids, s.id] : ids.filter((i) => i !== s.id),
                    )
                  }
                />
                {s.name}
              </label>
            ))}
          </fieldset>
        )}
        {error && <Message tone="bad">{error}</Message>}
        <div className="flex gap-2">
          <Button type="submit" disabled={busy}>
            {busy
              ? "Saving…"
              : row
                ? "Save changes"
                : PUBLISHED_TABLES.includes(table)
                  ? "Save draft"
                  : "Save"}
          </Button>
          <Button tone="plain" onClick={onCancel} disabled={busy}>
            Cancel
          </Button>
        </div>
      </div>
      {preview && (
        <section aria-label="Preview in the member app">
          <h3 className="mb-2 font-semibold">How members see it</h3>
          {preview}
        </section>
      )}
    </form>
  );
}

/**
 * The field's kind picks the control, and each one reports its new value in the shape toForm
 * produces, so the form can store it without knowing the kind. Only the plain field at the end
 * heeds disabled, which suffices while fixed fields are plain text.
 */
function Input({
  field,
  value,
  disabled,
  onChange,
}: {
  field: FormField;
  value: string | boolean | string[];
  disabled: boolean;
  onChange: (v: string | boolean | string[]) => void;
}): ReactNode {
  switch (field.kind) {
    case "yes":
      return (
        <label className="flex items-center gap-2 font-medium">
          <input type="checkbox" checked={value === true} onChange={(e) => onChange(e.target.checked)} />
          {field.label}
        </label>
      );
    case "category":
      return (
        <Select label={field.label} value={String(value)} onChange={(e) => onChange(e.target.value)}>
          <option value="">Choose…</option>
          {REWARD_CATEGORIES.map((c) => (
            <option key={c}>{c}</option>
          ))}
        </Select>
      );
    case "kinds":
      return (
        <fieldset className="flex flex-col gap-1">
          <legend className="font-medium">{field.label}</legend>
          {field.hint && <span className="text-sm text-muted">{field.hint}</span>}
          {PURCHASE_KINDS.map((k) => {
            // Ticking builds a new list and does not change the one passed in. The form's baseline
            // may hold that same array, and writing into it would hide the change from submit.
            const list = value as string[];
            return (
              <label key={k} className="flex items-center gap-2">
                <input
                  type="checkbox"
                  checked={list.includes(k)}
                  onChange={(e) => onChange(e.target.checked ? [...list, k] : list.filter((x) => x !== k))}
                />
                {k}
              </label>
            );
          })}
        </fieldset>
      );
    case "long":
    case "sections":
      return (
        <LongText
          label={field.label}
          hint={field.hint}
          value={String(value)}
          onChange={onChange}
          tall={field.kind === "sections"}
        />
      );
    // Numbers use a text input with a numeric keyboard hint. A number input would report an empty
    // string for something like "12abc", and fromForm could then not pass the typed text on to the
    // server.
    default:
      return (
        <Field
          label={field.label}
          hint={field.hint}
          value={String(value)}
          disabled={disabled}
          type={field.kind === "moment" ? "datetime-local" : "text"}
          inputMode={field.kind === "integer" ? "numeric" : field.kind === "number" ? "decimal" : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      );
  }
}

function LongText({
  label,
  hint,
  value,
  tall,
  onChange,
}: {
  label: string;
  hint?: string;
  value: string;
  tall: boolean;
  onChange: (v: string) => void;
}) {
  // The id links the label and the hint to the textarea, and it comes from the label:
  // "Description" gives "long-description". Two long fields with the same label in one form would
  // share an id.
  const id = `long-${label.replace(/\W+/g, "-").toLowerCase()}`;
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="font-medium">
        {label}
      </label>
      <textarea
        id={id}
        rows={tall ? 10 : 3}
        value={value}
        aria-describedby={hint ? `${id}-hint` : undefined}
        onChange={(e) => onChange(e.target.value)}
        className="rounded-md border border-gray-500 px-3 py-2 text-ink"
      />
      {hint && (
        <span id={`${id}-hint`} className="text-sm text-muted">
          {hint}
        </span>
      )}
    </div>
  );
}

/** The reward as the member app's redeem grid draws it, with the form's values as they stand. */
function rewardPreview(values: Record<string, string | boolean | string[]>, stationCount: number) {
  // An empty cost converts to 0 and unfinished text to NaN, which is replaced by 0 below, so the
  // card gets a finite number at every keystroke.
  const cost = Number(values.points_cost);
  const reward: Reward = {
    id: "preview",
    name: String(values.name || "Reward name"),
    description: String(values.description || "") || null,
    category: (String(values.category) || "Store") as Reward["category"],
    sub_type: null,
    tier: null,
    points_cost: Number.isFinite(cost) ? cost : 0,
    valid_days: Number(values.valid_days) || 30,
    image_url: String(values.image_url || "") || null,
    tag: String(values.tag || "") || null,
    color: /^#[0-9A-Fa-f]{6}$/.test(String(values.color)) ? String(values.color) : null,
    is_featured: values.is_featured === true,
    is_active: true,
    created_at: new Date().toISOString(),
  };
  // The balance is set equal to the cost, so the card is drawn for a member who has just enough
  // points. The two handlers are empty because nothing can be redeemed or opened from a preview.
  return (
    <MemberFrame>
      <div className="w-44">
        <RewardCard
          reward={reward}
          balance={reward.points_cost}
          stationCount={stationCount}
          onRedeem={() => {}}
          onViewStations={() => {}}
        />
      </div>
    </MemberFrame>
  );
}

/** The campaign as the member app's bonus campaigns screen draws a running one, before any progress. */
function campaignPreview(values: Record<string, string | boolean | string[]>) {
  const number = (name: string) => {
    const n = Number(String(values[name]).trim());
    // The blank check is needed because Number("") is 0: an empty multiplier has to reach the card
    // as null and not as zero.
    return String(values[name]).trim() !== "" && Number.isFinite(n) ? n : null;
  };
  // A moment not yet filled in gives null. For the end date this means open-ended, while the start
  // date falls back to the present so that the campaign is drawn as running.
  const moment = (name: string) => (values[name] ? new Date(String(values[name])).toISOString() : null);
  // The empty progress list stands for a member who has not begun. As in the reward preview, the
  // id is a fixed word, since the row may not exist yet.
  const campaign: BonusCampaignWithProgress = {
    id: "preview",
    name: String(values.name || "Campaign name"),
    description: String(values.description || ""),
    bonus_type: String(values.bonus_type || ""),
    bonus_points: number("bonus_points"),
    multiplier: number("multiplier"),
    target_actions: number("target_actions"),
    start_date: moment("start_date") ?? new Date().toISOString(),
    end_date: moment("end_date"),
    purchase_kinds: values.purchase_kinds as string[],
    dti_permit: String(values.dti_permit || "") || null,
    user_campaign_progress: [],
  };
  return (
    <MemberFrame>
      <ActiveCard campaign={campaign} />
    </MemberFrame>
  );
}
