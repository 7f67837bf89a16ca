// The password reset screen: ask for a reset e-mail, then say what to do with it.

import { useState } from "react";
import { message } from "../i18n/current";
import { useT } from "../i18n/useT";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { CheckIcon, MailIcon, PasswordIcon } from "../ui/icons";
import { TextField } from "../ui/TextField";
import { AuthHeader, AuthPage, LinkButton } from "./AuthParts";
import type { SignInOperations } from "./signInOperations";

export interface PasswordResetScreenProps extends Pick<SignInOperations, "resetPassword"> {
  onBackToLogin(): void;
}

/**
 * The step number is both the list key and the figure shown in the circle, so the numbers have to
 * stay unique and in reading order.
 */
const NEXT_STEPS = [
  { step: 1, text: message("reset.step.inbox") },
  { step: 2, text: message("reset.step.link") },
  { step: 3, text: message("reset.step.create") },
  { step: 4, text: message("reset.step.login") },
];

/**
 * One component holds both views and sent picks between them. Nothing sets sent back to false, so
 * the way on from the second view is onBackToLogin; asking again means opening the screen anew.
 */
export default function PasswordResetScreen({ onBackToLogin, resetPassword }: PasswordResetScreenProps) {
  const t = useT();
  const [email, setEmail] = useState("");
  // Turns true only after the request has resolved. A failed request therefore leaves the form in
  // place with the address still typed in.
  const [sent, setSent] = useState(false);

  // Catches its own rejection and logs just the message. The cast and the optional chaining let it
  // cope with a thrown null or a value that has no message.
  const send = async () => {
    try {
      // The address goes out as the field holds it. The browser checks required and type="email"
      // before it fires the submit event, so an empty field doesn't get this far.
      await resetPassword.mutateAsync(email);
      setSent(true);
    } catch (e) {
      // on purpose nothing on screen: the member may simply press again
      console.error("Password reset failed:", (e as { message?: unknown } | null)?.message);
    }
  };

  // This early return has to stay below the useT and useState calls: React needs the same hooks in
  // the same order on each render. The email state is still filled, which is how the view can name
  // the address.
  if (sent) {
    return (
      <AuthPage>
        <AuthHeader icon={CheckIcon} title={t("reset.checkEmail")} />
        <div className="-mt-2 text-center">
          <p className="text-(--muted) text-sm">{t("reset.sentTo")}</p>
          <p className="mt-1 break-all font-semibold text-(--primary)">{email}</p>
        </div>
        <section className="rounded-3xl border border-(--border) bg-(--surface) p-5">
          <h2 className="mb-3 font-semibold text-(--text)">{t("reset.nextSteps")}</h2>
          <ol className="flex flex-col gap-3">
            {NEXT_STEPS.map(({ step, text }) => (
              <li key={step} className="flex items-center gap-3 text-(--text) text-sm">
                <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-(--primary)/15 font-semibold text-(--primary) text-xs">
                  {step}
                </span>
                {t(text)}
              </li>
            ))}
          </ol>
        </section>
        <Button onClick={onBackToLogin}>{t("signup.backToLogin")}</Button>
        <p className="text-center text-(--muted) text-xs">{t("reset.notReceived")}</p>
      </AuthPage>
    );
  }

  return (
    <AuthPage>
      <div className="-mt-6 -mb-2">
        <BackLink label={t("signup.backToLogin")} onPress={onBackToLogin} />
      </div>
      <AuthHeader icon={PasswordIcon} title={t("auth.forgotPassword")} subtitle={t("reset.subtitle")} />
      <form
        className="flex flex-col gap-4 rounded-3xl border border-(--border) bg-(--surface) p-5 shadow-sm"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // component's state and the pending request.
          e.preventDefault();
          // The promise can be left unawaited because send handles its own failure, so no
          // unhandled rejection escapes from here.
          send();
        }}
      >
        <TextField
          label={t("reset.email")}
          icon={MailIcon}
          type="email"
          required
          autoComplete="email"
          placeholder="juan@email.com"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <Button type="submit">{t("reset.send")}</Button>
      </form>
      <section className="flex flex-col gap-3 rounded-2xl border border-(--border) bg-(--surface) p-4 text-sm">
        <div>
          <h2 className="font-semibold text-(--text)">{t("reset.noAccess")}</h2>
          <p className="text-(--muted)">{t("reset.support")}</p>
        </div>
        <div className="border-(--border) border-t pt-3">
          <h2 className="font-semibold text-(--text)">{t("reset.remember")}</h2>
          <LinkButton onClick={onBackToLogin}>{t("reset.return")}</LinkButton>
        </div>
      </section>
      <p className="text-center text-(--muted) text-xs">{t("reset.expiry")}</p>
    </AuthPage>
  );
}
