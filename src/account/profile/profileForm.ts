// The profile form's rules: which values changed, and which field a refusal of the server is about.
import type { Profile } from "../../backend/records";

export const EDITABLE = [
  "first_name",
  "last_name",
  "email",
  "phone",
  "date_of_birth",
  "street_address",
  "city",
  "province",
  "zip_code",
] as const;
export type EditableColumn = (typeof EDITABLE)[number];
export type ProfileDraft = Record<EditableColumn, string>;

/** The draft a profile starts the form with; what is absent is an empty field. */
export function draftOf(profile: Profile | undefined): ProfileDraft {
  const draft = {} as ProfileDraft;
  for (const c of EDITABLE) draft[c] = profile?.[c] == null ? "" : String(profile[c]);
  return draft;
}

/** The columns whose typed value differs from the stored one; an emptied optional field is null. */
export function changedValues(profile: Profile | undefined, draft: ProfileDraft): Partial<Profile> {
  const start = draftOf(profile);
  const out: Record<string, string | null> = {};
  for (const c of EDITABLE) {
    if (draft[c].trim() === start[c].trim()) continue;
    const required = c === "first_name" || c === "last_name";
    out[c] = draft[c].trim() === "" && !required ? null : draft[c];
  }
  // the address waiting for its link, typed again, is no change
  if (out.email && out.email.trim().toLowerCase() === profile?.pending_email?.toLowerCase()) delete out.email;
  return out as Partial<Profile>;
}

const FIELD_OF: [RegExp, EditableColumn][] = [
  [/first name/i, "first_name"],
  [/last name/i, "last_name"],
  [/e-mail/i, "email"],
  [/mobile number|\.phone\b/i, "phone"],
  [/date of birth|date_of_birth/i, "date_of_birth"],
  [/street_address/i, "street_address"],
  [/\bcity\b/i, "city"],
  [/province/i, "province"],
  [/zip/i, "zip_code"],
];

/** The field a server's refusal names, so the message shows at it; null when it names none. */
export function fieldOfError(message: string): EditableColumn | null {
  return FIELD_OF.find(([pattern]) => pattern.test(message))?.[1] ?? null;
}
