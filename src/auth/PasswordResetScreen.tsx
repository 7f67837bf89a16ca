// The password reset screen: ask for a reset e-mail, then say what to do with it.

import { useState } from "react";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { CheckIcon, MailIcon, PasswordIcon } from "../ui/icons";
import { TextField } from "../ui/TextField";
import { AuthHeader, AuthPage, LinkButton } from "./AuthParts";
import type { SignInOperations } from "./signInOperations";

export interface PasswordResetScreenProps extends Pick<SignInOperations, "resetPassword"> {
  /**
   * Called from the request view and from the confirmation; the screen does no navigation of its
   * own.
   */
  onBackToLogin(): void;
}

/**
 * The order matters, since each entry is numbered by its position: index 0 is shown as 1. The
 * texts double as list keys and must differ from each other.
 */
const NEXT_STEPS = [
  "Check your email inbox",
  "Click the reset link in the email",
  "Create a new password",
  "Login with your new password",
];

/**
 * Shows one of two views depending on whether a request has succeeded. Both live in this
 * component, so the address typed in the first can be repeated in the second.
 */
export default function PasswordResetScreen({ onBackToLogin, resetPassword }: PasswordResetScreenProps) {
  // Passed to the request and shown in the confirmation exactly as typed, without trimming or
  // changing case.
  const [email, setEmail] = useState("");
  // Goes from false to true and is not set back here, so the confirmation stays until the member
  // leaves through onBackToLogin.
  const [sent, setSent] = useState(false);

  // Catches a rejected request itself, so the submit handler can call it without awaiting it and
  // no unhandled rejection results.
  const send = async () => {
    try {
      // Must resolve before sent is set; on a rejection the form stays as it was, with the address
      // still filled in.
      await resetPassword.mutateAsync(email);
      setSent(true);
    } catch (e) {
      // on purpose nothing on screen: the member may simply press again
      console.error("Password reset failed:", (e as { message?: unknown } | null)?.message);
    }
  };

  // Comes after the useState calls, because React needs the same hooks to run in the same order on
  // each render.
  if (sent) {
    return (
      <AuthPage>
        <AuthHeader icon={CheckIcon} title="Check Your Email" />
        <div className="-mt-2 text-center">
          <p className="text-(--muted) text-sm">We've sent reset instructions to:</p>
          <p className="mt-1 break-all font-semibold text-(--primary)">{email}</p>
        </div>
        <section className="rounded-3xl border border-(--border) bg-(--surface) p-5">
          <h2 className="mb-3 font-semibold text-(--text)">Next Steps</h2>
          <ol className="flex flex-col gap-3">
            {NEXT_STEPS.map((text, i) => (
              <li key={text} className="flex items-center gap-3 text-(--text) text-sm">
                <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-(--primary)/15 font-semibold text-(--primary) text-xs">
                  {i + 1}
                </span>
                {text}
              </li>
            ))}
          </ol>
        </section>
        <Button onClick={onBackToLogin}>Back to Login</Button>
        <p className="text-center text-(--muted) text-xs">
          Didn't receive it? Check spam or try again in a few minutes.
        </p>
      </AuthPage>
    );
  }

  // The request view, shown first and again after a failed request, since sent is still false
  // then.
  return (
    <AuthPage>
      <div className="-mt-6 -mb-2">
        <BackLink label="Back to Login" onPress={onBackToLogin} />
      </div>
      <AuthHeader
        icon={PasswordIcon}
        title="Forgot Password?"
        subtitle="Enter your email and we'll send reset instructions."
      />
      <form
        className="flex flex-col gap-4 rounded-3xl border border-(--border) bg-(--surface) p-5 shadow-sm"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page. The field is
          // required and of type email, so the browser's own check stops an empty or malformed
          // address before this handler runs.
          e.preventDefault();
          send();
        }}
      >
        <TextField
          label="Email Address"
          icon={MailIcon}
          type="email"
          required
          autoComplete="email"
          placeholder="juan@email.com"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <Button type="submit">Send Reset Instructions</Button>
      </form>
      <section className="flex flex-col gap-3 rounded-2xl border border-(--border) bg-(--surface) p-4 text-sm">
        <div>
          <h2 className="font-semibold text-(--text)">Can't access your email?</h2>
          <p className="text-(--muted)">Contact customer support for account recovery assistance.</p>
        </div>
        <div className="border-(--border) border-t pt-3">
          <h2 className="font-semibold text-(--text)">Remember your password?</h2>
          <LinkButton onClick={onBackToLogin}>Return to login</LinkButton>
        </div>
      </section>
      <p className="text-center text-(--muted) text-xs">For security, reset links expire after 24 hours</p>
    </AuthPage>
  );
}
