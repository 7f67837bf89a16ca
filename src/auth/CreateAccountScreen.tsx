// The create-account screen: the long form, then the SMS code that confirms the number and opens the session.

import { useState } from "react";
import { message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { CompleteSignIn } from "../session/afterSignIn";
import { BackLink } from "../ui/BackLink";
import { BenefitIcon, FuelIcon } from "../ui/icons";
import { AccountForm, type AccountFormValues, EMPTY_ACCOUNT_FORM } from "./AccountForm";
import { AuthHeader, AuthPage, LinkButton } from "./AuthParts";
import { withoutWhitespace } from "./authText";
import type { SignInOperations } from "./signInOperations";
import type { IdFile } from "./UploadIdPanel";
import { useFormError } from "./useFormError";
import { VerifyPhoneStep } from "./VerifyPhoneStep";

/**
 * Both operations are mutation objects handed in by the parent: mutateAsync lets the handlers
 * below wait for a result, and isPending drives the busy state of the matching step.
 */
export interface CreateAccountScreenProps extends Pick<SignInOperations, "signup" | "verifyOtp"> {
  /** the session's completion of a first sign-in: the profile and what the features registered after it */
  createProfile: CompleteSignIn;
  /**
   * Called once the code is verified and the profile is made; a rejection in either of the two
   * leaves it uncalled.
   */
  onAccountCreated(): void;
  onBackToLogin(): void;
  /** the code of the referral link that opened the app, joined with once the profile exists */
  referralCode?: string | null;
}

/**
 * Held at module level as whatever message() returns and turned into text by t(b) at render. The
 * list key copes with both shapes, a plain string or an object with an id.
 */
const BENEFITS = [
  message("signup.benefit.points"),
  message("signup.benefit.promos"),
  message("signup.benefit.rewards"),
  message("signup.benefit.history"),
];

export default function CreateAccountScreen(props: CreateAccountScreenProps) {
  const t = useT();
  const { signup, verifyOtp, createProfile } = props;
  const [step, setStep] = useState<"form" | "verify">("form");
  // The values live here and not in the form because AccountForm is unmounted during the verify
  // step. Kept here, they survive "Back to form" and are still at hand when confirm builds the
  // profile.
  const [values, setValues] = useState<AccountFormValues>(EMPTY_ACCOUNT_FORM);
  const [agreed, setAgreed] = useState(false);
  const [idFile, setIdFile] = useState<IdFile | null>(null);
  const [code, setCode] = useState("");
  const { error, setError, attempt } = useFormError();
  // the number a code was last sent to: that code stays good after "Back to form"
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);
  // Recomputed on each render, so it follows the phone field. The same form goes to signup and
  // into codeSentTo, which lets the later equality test compare like with like.
  const phoneAsSent = withoutWhitespace(values.phone);

  // The two checks return normally inside attempt, so they show just their alert and not the
  // signup failure text. Both come before the request: a mismatch or a missing agreement asks for
  // no code.
  const signUp = () =>
    attempt(t("signup.failed"), async () => {
      if (values.password !== values.confirmPassword) {
        window.alert(t("signup.mismatchAlert"));
        return;
      }
      if (!agreed) {
        window.alert(t("signup.agreeAlert"));
        return;
      }
      // A rejection here skips both setters below, so the form stays open and codeSentTo keeps the
      // number of an earlier successful signup, if there was one.
      await signup.mutateAsync({ phone: phoneAsSent, password: values.password });
      setCodeSentTo(phoneAsSent);
      setStep("verify");
    });

  // Verification must come first, as it begins the session. In the profile, "" becomes undefined
  // through ||, and a plate of only spaces does too because it is trimmed first. The address parts
  // stay strings, possibly empty, and ?? turns just a null referral code into undefined.
  const confirm = () =>
    attempt(t("signup.verifyFailed"), async () => {
      await verifyOtp.mutateAsync({ phone: withoutWhitespace(values.phone), token: code.trim() });
      // the session has begun and the shell may already have moved on; the profile is made all the same
      await createProfile.mutateAsync({
        firstName: values.firstName,
        lastName: values.lastName,
        email: values.email || undefined,
        dateOfBirth: values.dob || undefined,
        referralCode: props.referralCode ?? undefined,
        plateNumber: values.plateNo.trim() || undefined,
        address: {
          street: values.street.trim(),
          city: values.city.trim(),
          province: values.province.trim(),
          zip: values.zip.trim(),
        },
        acceptedTerms: agreed,
      });
      props.onAccountCreated();
    });

  // The link back to the code step shows while the phone field still matches codeSentTo. Before
  // the first signup that is null, which no string equals, so an empty field doesn't show it
  // either. After a code went to one number, typing another hides the link and retyping the first
  // brings it back.
  return (
    <AuthPage>
      <div className="-mt-6 -mb-2">
        <BackLink label={t("signup.backToLogin")} onPress={props.onBackToLogin} />
      </div>
      <AuthHeader icon={FuelIcon} title={t("auth.createAccount")} subtitle={t("signup.subtitle")} />
      <section className="rounded-2xl border border-(--primary)/30 bg-(--primary)/10 p-4">
        <h2 className="mb-2 font-semibold text-(--text) text-sm">{t("signup.benefits")}</h2>
        <ul className="grid grid-cols-2 gap-x-3 gap-y-2 text-(--text) text-xs">
          {BENEFITS.map((b) => (
            <li key={typeof b === "string" ? b : b.id} className="flex items-center gap-1.5">
              <BenefitIcon className="h-4 w-4 shrink-0 text-(--primary)" aria-hidden="true" />
              {t(b)}
            </li>
          ))}
        </ul>
      </section>
      {props.referralCode ? (
        <p className="rounded-xl border border-(--border) px-4 py-3 text-(--text) text-sm" role="status">
          {t("auth.complete.referralCode")}{" "}
          <span className="font-mono font-semibold">{props.referralCode}</span>
        </p>
      ) : null}
      {step === "form" ? (
        <AccountForm
          values={values}
          onChange={(patch) => setValues((v) => ({ ...v, ...patch }))}
          agreed={agreed}
          onAgreedChange={setAgreed}
          idFile={idFile}
          onIdFileChange={setIdFile}
          submitting={signup.isPending}
          error={error}
          onSubmit={signUp}
          onSignIn={props.onBackToLogin}
        />
      ) : null}
      {step === "form" && codeSentTo === phoneAsSent ? (
        <div className="flex justify-center">
          <LinkButton
            onClick={() => {
              // Both steps display the same error state, so a failed signup's text would otherwise
              // reappear beside the code field.
              setError(null);
              // Changes the step without calling signup, so no further code is requested and the
              // one already sent is used.
              setStep("verify");
            }}
          >
            {t("signup.codeAlreadySent", { phone: values.phone })}
          </LinkButton>
        </div>
      ) : null}
      {step === "form" ? null : (
        <VerifyPhoneStep
          phone={values.phone}
          code={code}
          onCodeChange={setCode}
          busy={verifyOtp.isPending || createProfile.isPending}
          error={error}
          onConfirm={confirm}
          onBack={() => setStep("form")}
        />
      )}
    </AuthPage>
  );
}
