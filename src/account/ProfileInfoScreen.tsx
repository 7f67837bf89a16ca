// The profile information screen: the member's `profiles` row, each section editable after its "Edit",
// and "Save Changes", which writes what changed. A new e-mail waits for its confirmation link; the
// sign-in phone changes on its own screen, after a code to the new number.
import { useState } from "react";
import { useT } from "../i18n/useT";
import { useProfile } from "../member/profile";
import { notifier } from "../nav/notifier";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { ErrorBox } from "../ui/ErrorBox";
import { failureText } from "../ui/failureText";
import { CameraIcon, ProfileIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { ADDRESS, PERSONAL, ProfileSection } from "./profile/ProfileSection";
import {
  changedValues,
  draftOf,
  type EditableColumn,
  fieldOfError,
  type ProfileDraft,
} from "./profile/profileForm";
import { useUpdateProfile } from "./profile/updateProfile";
import { useStepUpGuard } from "./security/StepUpPanel";

/**
 * Keeps the stored row and the typed draft apart: the fields show the draft when there is one,
 * else the row, and a save writes the difference between them. Both sections share one draft and
 * one Save button, so a single save can carry changes from both.
 */
export default function ProfileInfoScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  const profile = useProfile(user?.id).data;
  const update = useUpdateProfile();
  // Keyed by section, "personal" or "address"; a missing key means closed, and both can be open at
  // once.
  const [editing, setEditing] = useState<Record<string, boolean>>({});
  // Null means nothing is being edited, so the fields follow the stored row even when it loads or
  // changes later.
  const [draft, setDraft] = useState<ProfileDraft | null>(null);
  const [problems, setProblems] = useState<Partial<Record<EditableColumn, string>>>({});
  const [error, setError] = useState<string | null>(null);

  const values = draft ?? draftOf(profile);
  // Worked out anew on each render, so typing a field back to its stored value empties this and
  // disables Save again.
  const changes = changedValues(profile, values);
  const changed = Object.keys(changes).length > 0;

  const edit = (section: string) => {
    // An existing draft is kept, so opening the address after typing a new first name does not
    // throw the name away.
    setDraft((d) => d ?? draftOf(profile));
    setEditing((e) => ({ ...e, [section]: true }));
  };
  const type = (column: EditableColumn, value: string) => {
    setDraft({ ...values, [column]: value });
    // Only this column's message goes; a refusal shown at another field stays until the next
    // write.
    setProblems((p) => ({ ...p, [column]: undefined }));
  };

  const { guard, panel } = useStepUpGuard();
  // a new e-mail is how a reset link reaches the account: the session proves its owner first
  const save = () => {
    if (!user?.id || !changed) return;
    // Only an absent e-mail skips the guard, so emptying the field asks for proof as well. `write`
    // is declared further down, which works because `save` runs on a click, after the whole body
    // has run.
    if (changes.email !== undefined) guard(write);
    else write();
  };
  const write = async () => {
    if (!user?.id) return;
    setError(null);
    setProblems({});
    try {
      await update.mutateAsync({ id: user.id, ...changes });
      const asked = changes.email && changes.email !== profile?.email;
      notifier.success(asked ? t("profile.linkSent", { email: changes.email }) : t("profile.saved"));
      // Reached only on success: after a failure the sections stay open and the draft keeps what
      // was typed, ready to correct.
      setEditing({});
      setDraft(null);
    } catch (e) {
      const message = failureText(e, t("profile.saveFailed"));
      // The field is found from the message text itself, so rewording a message can move it. "Last
      // name is required" goes to the last name; a message that matches no field goes to the box
      // above the Save button.
      const field = fieldOfError(message);
      if (field) setProblems({ [field]: message });
      else setError(message);
    }
  };

  return (
    <ScreenFrame
      title={t("account.row.profileInfo")}
      back={<BackLink label={t("settings.backToAccount")} onPress={() => onNavigate("account")} />}
    >
      <div className="flex flex-col items-center">
        <div className="flex size-24 items-center justify-center rounded-3xl bg-linear-to-br from-brand to-brand-deep">
          <ProfileIcon className="size-12 text-white" aria-hidden="true" />
        </div>
        <p className="mt-2 flex items-center gap-1 text-(--muted) text-xs">
          <CameraIcon className="size-3.5" aria-hidden="true" />
          {t("profile.noPhotos")}
        </p>
      </div>
      <ProfileSection
        heading={t("profile.personal")}
        rows={PERSONAL}
        profile={profile}
        editing={Boolean(editing.personal)}
        onEdit={() => edit("personal")}
        values={values}
        problems={problems}
        onType={type}
      />
      {profile?.pending_email ? (
        <p role="status" className="mt-3 rounded-xl border border-(--border) px-4 py-3 text-(--text) text-sm">
          {t.rich("profile.pendingEmail", {
            email: profile.pending_email,
            current: profile.email ?? t("profile.unset"),
            // The translated text decides which words are marked; this only says how they are
            // drawn.
            b: (chunks) => <span className="font-semibold">{chunks}</span>,
          })}
        </p>
      ) : null}
      <div className="mt-3 flex items-center justify-between rounded-xl border border-(--border) px-4 py-2">
        <div>
          <p className="text-(--muted) text-xs">{t("profile.signInPhone")}</p>
          <p className="font-medium text-[0.9375rem]">{user?.phone ?? "—"}</p>
        </div>
        <button
          type="button"
          className="min-h-11 px-2 font-semibold text-(--primary) text-sm"
          onClick={() => onNavigate("change-phone")}
        >
          {t("security.change")}
        </button>
      </div>
      <ProfileSection
        heading={t("signup.address")}
        rows={ADDRESS}
        profile={profile}
        editing={Boolean(editing.address)}
        onEdit={() => edit("address")}
        values={values}
        problems={problems}
        onType={type}
      />
      {panel}
      <div className="mt-4">
        <ErrorBox message={error} />
      </div>
      <Button
        className="mt-4"
        onClick={save}
        disabled={!changed}
        busy={update.isPending}
        busyLabel={t("profile.saving")}
      >
        {t("profile.saveChanges")}
      </Button>
    </ScreenFrame>
  );
}
