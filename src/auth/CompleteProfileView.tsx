// "Complete Your Profile": the names a member signed in by code still owes before the account is usable.

import { useState } from "react";
import type { CompleteSignIn } from "../session/afterSignIn";
import { Button } from "../ui/Button";
import { ErrorBox } from "../ui/ErrorBox";
import { FuelIcon, PhoneIcon } from "../ui/icons";
import { TextField } from "../ui/TextField";
import { AuthHeader, AuthPage } from "./AuthParts";
import { useFormError } from "./useFormError";

/**
 * Props of the name form. The caller supplies the mutation itself, so its pending state is read
 * here directly instead of being tracked a second time.
 */
export interface CompleteProfileViewProps {
  createProfile: CompleteSignIn;
  /**
   * Called once the profile has been made; the form works without it.
   */
  onDone?(): void;
  /** the code of the referral link that opened the app, joined with once the profile exists */
  referralCode?: string | null;
}

export default function CompleteProfileView({
  createProfile,
  onDone,
  referralCode,
}: CompleteProfileViewProps) {
  // Starts empty, so the submit button is disabled on the first render until both names hold text.
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const { error, attempt } = useFormError();
  // Counting the pending state here keeps a second submit from starting another profile while the
  // first is still being saved.
  const ready = !createProfile.isPending && firstName !== "" && lastName !== "";

  // The text is the fallback handed to attempt, which runs the work and supplies the error that
  // ErrorBox shows under the button.
  const finish = () =>
    attempt("Could not complete your profile.", async () => {
      // A null referral code is turned into undefined, so "no link" reaches the mutation in one
      // form whether the prop was null or left out.
      await createProfile.mutateAsync({ firstName, lastName, referralCode: referralCode ?? undefined });
      // Reached only when the mutation resolves; a rejection leaves the member on the form with
      // both names still in state.
      onDone?.();
    });

  return (
    <AuthPage>
      <AuthHeader icon={FuelIcon} title="Fuel Rewards" subtitle="Sign in to your account" />
      <form
        className="flex flex-col gap-4 rounded-3xl border border-(--border) bg-(--surface) p-5 shadow-sm"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed names.
          e.preventDefault();
          // Repeats the button's condition in the handler, so a submit event that arrives while a
          // name is empty or a save is running does nothing.
          if (ready) finish();
        }}
      >
        <div className="flex items-center gap-2">
          <PhoneIcon className="h-5 w-5 text-(--primary)" aria-hidden="true" />
          <h2 className="font-semibold text-(--text) text-lg">Complete Your Profile</h2>
        </div>
        <p className="-mt-2 text-(--muted) text-sm">
          Your phone is verified. Tell us your name to finish creating your member account.
        </p>
        {referralCode ? (
          <p className="rounded-xl border border-(--border) px-4 py-3 text-(--text) text-sm" role="status">
            Referral code: <span className="font-mono font-semibold">{referralCode}</span>
          </p>
        ) : null}
        <TextField
          label="First Name *"
          placeholder="Juan"
          autoComplete="given-name"
          value={firstName}
          onChange={(e) => setFirstName(e.target.value)}
        />
        <TextField
          label="Last Name *"
          placeholder="Dela Cruz"
          autoComplete="family-name"
          value={lastName}
          onChange={(e) => setLastName(e.target.value)}
        />
        <Button type="submit" disabled={!ready} busy={createProfile.isPending} busyLabel="Saving...">
          Finish & Sign In
        </Button>
        <ErrorBox message={error} />
      </form>
    </AuthPage>
  );
}
