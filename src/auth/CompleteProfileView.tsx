// "Complete Your Profile": the names a member signed in by code still owes before the account is usable.

import { useState } from "react";
import { useT } from "../i18n/useT";
import type { CompleteSignIn } from "../session/afterSignIn";
import { Button } from "../ui/Button";
import { ErrorBox } from "../ui/ErrorBox";
import { FuelIcon, PhoneIcon } from "../ui/icons";
import { TextField } from "../ui/TextField";
import { AuthHeader, AuthPage } from "./AuthParts";
import { useFormError } from "./useFormError";

/**
 * The view does its saving through createProfile and leaves what follows to onDone.
 */
export interface CompleteProfileViewProps {
  createProfile: CompleteSignIn;
  /**
   * Called after a successful save, never after a failed one.
   */
  onDone?(): void;
  /** the code of the referral link that opened the app, joined with once the profile exists */
  referralCode?: string | null;
}

/**
 * Unlike the create-account form, the names live in this component's own state, so they are lost
 * when it unmounts.
 */
export default function CompleteProfileView({
  createProfile,
  onDone,
  referralCode,
}: CompleteProfileViewProps) {
  const t = useT();
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const { error, attempt } = useFormError();
  // Used twice: to disable the button and to guard the submit handler, so a form submitted with a
  // name blank or a save under way does nothing.
  const ready = !createProfile.isPending && firstName !== "" && lastName !== "";

  // The translated text is the message to fall back on; the error that results is shown in the box
  // under the button.
  const finish = () =>
    attempt(t("auth.complete.failed"), async () => {
      // Awaited so that a rejected save leaves here before onDone. The link's code may be null
      // while the draft takes a string or undefined, hence the conversion.
      await createProfile.mutateAsync({ firstName, lastName, referralCode: referralCode ?? undefined });
      onDone?.();
    });

  return (
    <AuthPage>
      <AuthHeader icon={FuelIcon} title={t("auth.title")} subtitle={t("auth.subtitle")} />
      <form
        className="flex flex-col gap-4 rounded-3xl border border-(--border) bg-(--surface) p-5 shadow-sm"
        onSubmit={(e) => {
          // Stops the browser's own submit, which would reload the page and lose the typed names.
          e.preventDefault();
          if (ready) finish();
        }}
      >
        <div className="flex items-center gap-2">
          <PhoneIcon className="h-5 w-5 text-(--primary)" aria-hidden="true" />
          <h2 className="font-semibold text-(--text) text-lg">{t("auth.complete.title")}</h2>
        </div>
        <p className="-mt-2 text-(--muted) text-sm">{t("auth.complete.intro")}</p>
        {referralCode ? (
          <p className="rounded-xl border border-(--border) px-4 py-3 text-(--text) text-sm" role="status">
            {t("auth.complete.referralCode")} <span className="font-mono font-semibold">{referralCode}</span>
          </p>
        ) : null}
        <TextField
          label={t("auth.firstName.label")}
          placeholder="Juan"
          autoComplete="given-name"
          value={firstName}
          onChange={(e) => setFirstName(e.target.value)}
        />
        <TextField
          label={t("auth.lastName.label")}
          placeholder="Dela Cruz"
          autoComplete="family-name"
          value={lastName}
          onChange={(e) => setLastName(e.target.value)}
        />
        <Button type="submit" disabled={!ready} busy={createProfile.isPending} busyLabel={t("common.saving")}>
          {t("auth.complete.finish")}
        </Button>
        <ErrorBox message={error} />
      </form>
    </AuthPage>
  );
}
