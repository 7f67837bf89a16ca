// One section of the profile information screen: its rows as text, or as fields after "Edit".
import { MIN_MEMBER_AGE } from "../../../contract/limits";
import type { Profile } from "../../backend/records";
import { type MessageRef, message } from "../../i18n/current";
import { useT } from "../../i18n/useT";
import { Card } from "../../ui/Card";
import { CalendarIcon, EditIcon, type Icon, MailIcon, PhoneIcon } from "../../ui/icons";
import { TextField } from "../../ui/TextField";
import type { EditableColumn, ProfileDraft } from "./profileForm";

/**
 * One line of a section. The column is the key that ties it together: the label's text, the stored
 * value, the typed value and the problem are all looked up by it. A missing type becomes "text"
 * when editing, and max limits the number of characters typed.
 */
export type Row = { label: string; column: EditableColumn; icon?: Icon; type?: string; max?: number };

/**
 * The order here is the order on screen, both for reading and for editing.
 */
export const PERSONAL: Row[] = [
  { label: "First Name", column: "first_name", max: 100 },
  { label: "Last Name", column: "last_name", max: 100 },
  { label: "Email", column: "email", icon: MailIcon, type: "email", max: 254 },
  { label: "Phone", column: "phone", icon: PhoneIcon, type: "tel", max: 40 },
  { label: "Date of Birth", column: "date_of_birth", icon: CalendarIcon, type: "date" },
];
/**
 * These rows set no icon or type, so they show as bare text and are edited in plain text fields.
 */
export const ADDRESS: Row[] = [
  { label: "Street Address", column: "street_address", max: 200 },
  { label: "City", column: "city", max: 100 },
  { label: "Province", column: "province", max: 100 },
  { label: "ZIP Code", column: "zip_code", max: 10 },
];

/** Why a date of birth once given cannot be typed over (the database refuses it too). */
export const BIRTH_DATE_LOCKED =
  "Set once, as the birthday bonus depends on it. To correct it, contact support.";

/** The latest date of birth the programme takes today: MIN_MEMBER_AGE years ago (the server checks it). */
export function latestBirthDate(now = new Date()): string {
  // Manila is eight hours ahead of UTC all year, so adding eight hours and reading the UTC parts
  // gives Manila's calendar day whatever the device's time zone. At 17:00 UTC on 1 March the
  // shifted time is 01:00 on 2 March, so the day is 2. Local getters would add the device's own
  // offset on top.
  const manila = new Date(now.getTime() + 8 * 3_600_000);
  const y = manila.getUTCFullYear() - MIN_MEMBER_AGE;
  // getUTCMonth counts from 0, so March is 2 and becomes "03". The padding keeps the YYYY-MM-DD
  // form that a date input needs for its max.
  const m = String(manila.getUTCMonth() + 1).padStart(2, "0");
  const d = String(manila.getUTCDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/** A stored text as it is; null or absent as an em dash. */
const LABELS: Record<EditableColumn, MessageRef> = {
  first_name: message("profile.firstName"),
  last_name: message("profile.lastName"),
  email: message("receive.email"),
  phone: message("profile.phone"),
  date_of_birth: message("profile.dob"),
  street_address: message("profile.street"),
  city: message("profile.city"),
  province: message("profile.province"),
  zip_code: message("profile.zip"),
};

/**
 * Tests for null and undefined rather than falsiness, so an empty string or a 0 is shown as
 * itself. With no profile loaded, every row reads as a dash.
 */
const shown = (value: unknown) => (value === null || value === undefined ? "—" : String(value));

/**
 * Keeps no state of its own: the parent owns the editing flag, the typed values and the problems,
 * and hears of changes through onEdit and onType. The same rows are drawn either as a definition
 * list or as fields, and the "Edit" button is left out while editing.
 */
export function ProfileSection(p: {
  heading: string;
  rows: Row[];
  profile?: Profile;
  editing: boolean;
  onEdit(): void;
  /**
   * Needs a string for every column, with "" for an absent value as draftOf gives, so that the
   * fields stay controlled inputs.
   */
  values: ProfileDraft;
  /**
   * A column without an entry has no problem; one with a text shows it at its field and marks the
   * field invalid.
   */
  problems: Partial<Record<EditableColumn, string>>;
  onType(column: EditableColumn, value: string): void;
}) {
  const t = useT();
  return (
    <section className="mt-6" aria-label={p.heading}>
      <div className="mb-2 flex items-center justify-between px-1">
        <h2 className="font-semibold text-(--muted) text-xs uppercase tracking-wider">{p.heading}</h2>
        {p.editing ? null : (
          <button
            type="button"
            onClick={p.onEdit}
            aria-label={t("profile.edit", { heading: p.heading })}
            className="flex min-h-11 items-center gap-1 px-2 font-semibold text-(--primary) text-sm"
          >
            <EditIcon className="size-3.5" aria-hidden="true" />
            {t("profile.editShort")}
          </button>
        )}
      </div>
      {p.editing ? (
        <Card className="flex flex-col gap-3 p-4">
          {p.rows.map(({ column, icon, type, max }) => {
            // The lock looks at the stored date, not the typed one. A member without a date can
            // therefore type and correct it freely until it is saved; looking at the draft would
            // lock the field at the first value entered.
            const locked = column === "date_of_birth" && Boolean(p.profile?.date_of_birth);
            return (
              <TextField
                key={column}
                label={t(LABELS[column])}
                icon={icon}
                type={type ?? "text"}
                maxLength={max}
                value={p.values[column]}
                readOnly={locked}
                max={column === "date_of_birth" ? latestBirthDate() : undefined}
                aria-readonly={locked || undefined}
                hint={locked ? t("profile.dobLocked") : undefined}
                problem={p.problems[column]}
                aria-invalid={p.problems[column] ? true : undefined}
                onChange={(e) => p.onType(column, e.target.value)}
              />
            );
          })}
        </Card>
      ) : (
        <Card className="divide-y divide-(--border)">
          {p.rows.map(({ column, icon: Glyph }) => (
            <dl key={column} className="px-4 py-3">
              <dt className="text-(--muted) text-xs">{t(LABELS[column])}</dt>
              <dd className="mt-0.5 flex items-center gap-2 font-medium text-[0.9375rem]">
                {Glyph ? <Glyph className="size-4 text-(--muted)" aria-hidden="true" /> : null}
                <span data-column={column}>{shown(p.profile?.[column])}</span>
              </dd>
            </dl>
          ))}
        </Card>
      )}
    </section>
  );
}
