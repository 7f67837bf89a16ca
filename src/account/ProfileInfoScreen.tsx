// The profile information screen: the member's `profiles` row shown as text, and "Save Changes", which
// writes the loaded personal values back. Nothing here edits a value yet.
import { useAuthSession } from "../auth/AuthSession";
import type { Profile } from "../backend/records";
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { CalendarIcon, CameraIcon, EditIcon, type Icon, MailIcon, PhoneIcon, ProfileIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { useProfile, useUpdateProfile } from "./profile";

type Row = { label: string; column: keyof Profile; icon?: Icon };

const PERSONAL: Row[] = [
  { label: "First Name", column: "first_name" },
  { label: "Last Name", column: "last_name" },
  { label: "Email", column: "email", icon: MailIcon },
  { label: "Phone", column: "phone", icon: PhoneIcon },
  { label: "Date of Birth", column: "date_of_birth", icon: CalendarIcon },
];
const ADDRESS: Row[] = [
  { label: "Street Address", column: "street_address" },
  { label: "City", column: "city" },
  { label: "Province", column: "province" },
  { label: "ZIP Code", column: "zip_code" },
];
const SAVED_COLUMNS = ["first_name", "last_name", "email", "phone", "date_of_birth"] as const;

/** A stored text as it is; null or absent as an em dash. */
export const shownValue = (value: unknown) => (value === null || value === undefined ? "—" : String(value));

export default function ProfileInfoScreen({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useAuthSession();
  const profile = useProfile(user?.id).data;
  const update = useUpdateProfile();

  const save = () => {
    if (!user?.id) return;
    const values: Partial<Profile> = {};
    for (const column of SAVED_COLUMNS) {
      if (profile?.[column] !== undefined) Object.assign(values, { [column]: profile[column] });
    }
    update.mutate({ id: user.id, ...values });
  };

  return (
    <ScreenFrame
      title="Profile Information"
      back={<BackLink label="Back to Account" onPress={() => onNavigate("account")} />}
    >
      <div className="flex flex-col items-center">
        <div className="relative">
          <div className="flex size-24 items-center justify-center rounded-3xl bg-linear-to-br from-[#34C759] to-[#28A048]">
            <ProfileIcon className="size-12 text-white" aria-hidden="true" />
          </div>
          <button
            type="button"
            aria-label="Take a photo"
            className="-right-2 -bottom-2 absolute flex size-11 items-center justify-center rounded-full"
          >
            <span className="flex size-8 items-center justify-center rounded-full border-(--surface) border-2 bg-(--primary)">
              <CameraIcon className="size-4 text-white" aria-hidden="true" />
            </span>
          </button>
        </div>
        <button type="button" className="mt-2 min-h-11 px-3 font-semibold text-(--primary) text-sm">
          Change Photo
        </button>
      </div>
      <ProfileSection heading="Personal Info" rows={PERSONAL} profile={profile} />
      <ProfileSection heading="Address" rows={ADDRESS} profile={profile} />
      <Button className="mt-8" onClick={save}>
        {update.isPending ? "Saving…" : "Save Changes"}
      </Button>
    </ScreenFrame>
  );
}

function ProfileSection({ heading, rows, profile }: { heading: string; rows: Row[]; profile?: Profile }) {
  return (
    <section className="mt-6" aria-label={heading}>
      <div className="mb-2 flex items-center justify-between px-1">
        <h2 className="font-semibold text-(--muted) text-xs uppercase tracking-wider">{heading}</h2>
        <button
          type="button"
          className="flex min-h-11 items-center gap-1 px-2 font-semibold text-(--primary) text-sm"
        >
          <EditIcon className="size-3.5" aria-hidden="true" />
          Edit
        </button>
      </div>
      <Card className="divide-y divide-(--border)">
        {rows.map(({ label, column, icon: Glyph }) => (
          <dl key={column} className="px-4 py-3">
            <dt className="text-(--muted) text-xs">{label}</dt>
            <dd className="mt-0.5 flex items-center gap-2 font-medium text-[15px]">
              {Glyph ? <Glyph className="size-4 text-(--muted)" aria-hidden="true" /> : null}
              <span data-column={column}>{shownValue(profile?.[column])}</span>
            </dd>
          </dl>
        ))}
      </Card>
    </section>
  );
}
