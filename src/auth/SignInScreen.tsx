// The sign-in screen: an SMS code or a password, then the profile completion for a member without one.

import { useEffect, useId, useRef, useState } from "react";
import { AUTHENTICATOR_CODE_REQUIRED } from "../../contract/authenticatorApp";
import { passkeyFailure } from "../account/security/passkeys";
import { useBackend } from "../backend/BackendProvider";
import { useT } from "../i18n/useT";
import type { CompleteSignIn } from "../session/afterSignIn";
import { Button } from "../ui/Button";
import { ErrorBox } from "../ui/ErrorBox";
import { failureText } from "../ui/failureText";
import { FuelIcon, PasskeyIcon } from "../ui/icons";
import { Tabs, tabPanelProps } from "../ui/Tabs";
import { AuthHeader, AuthPage, LinkButton } from "./AuthParts";
import { withoutWhitespace } from "./authText";
import CompleteProfileView from "./CompleteProfileView";
import { memberHasProfile } from "./memberHasProfile";
import { PasswordSignInForm } from "./PasswordSignInForm";
import { PhoneCodeForm } from "./PhoneCodeForm";
import { offerPasskeyAutofill, passkeysSupported, signInWithPasskey } from "./passkeySignIn";
import { SignInFooter } from "./SignInFooter";
import type { SignInOperations } from "./signInOperations";
import { useFormError } from "./useFormError";
import { useResendCountdown } from "./useResendCountdown";

/**
 * Also the ids of the two tabs; `otp` is the one the screen starts on.
 */
export type SignInMode = "otp" | "password";

/**
 * Takes only the four operations this screen runs; making an account and resetting a password are
 * left to the callbacks below.
 */
export interface SignInScreenProps
  extends Pick<SignInOperations, "login" | "emailLogin" | "sendOtp" | "verifyOtp"> {
  /** the session's completion of a first sign-in: the profile and what the features registered after it */
  createProfile: CompleteSignIn;
  /**
   * Called once a sign-in is complete: directly after a password or passkey, but after an SMS code
   * only when the member has a profile or has just finished creating one.
   */
  onLogin(): void;
  onCreateAccount(): void;
  onForgotPassword(): void;
  /** the code of a referral link, for a new member who completes the profile here */
  referralCode?: string | null;
}

/**
 * Holds the state of both forms, so a phone typed under one tab is still there under the other.
 * Each way in ends in `onLogin`; the SMS way may pass through the profile completion first.
 */
export default function SignInScreen(props: SignInScreenProps) {
  const { login, emailLogin, sendOtp, verifyOtp, createProfile } = props;
  const t = useT();
  // Built while rendering because the labels are translated. `as const satisfies` keeps the ids as
  // literals while checking them against SignInMode, so a misspelt id fails to compile.
  const modes = [
    { id: "otp", label: t("auth.mode.otp") },
    { id: "password", label: t("auth.mode.password") },
  ] as const satisfies readonly { id: SignInMode; label: string }[];
  const backend = useBackend();
  const tabsId = useId();
  const [mode, setMode] = useState<SignInMode>("otp");
  const [phone, setPhone] = useState("");
  // Holds an email only while the password form's text contains "@". A non-empty value makes
  // signInWithPassword use the email instead of the phone.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  const { error, setError, attempt } = useFormError();
  const [completing, setCompleting] = useState(false);
  // null until a sign-in (password or SMS code) asks for the authenticator app's code
  const [totpCode, setTotpCode] = useState<string | null>(null);
  const countdown = useResendCountdown();
  const [passkeyBusy, setPasskeyBusy] = useState(false);
  // The ref carries the newest callback into the autofill effect. With the callback as an effect
  // dependency, a parent passing a new function on each render would withdraw and repeat the
  // passkey offer each time.
  const onLogin = useRef(props.onLogin);
  onLogin.current = props.onLogin;

  // The offer's own withdraw function is returned as the cleanup, so leaving the screen or
  // changing the backend cancels the pending browser prompt.
  useEffect(() => offerPasskeyAutofill(backend, () => onLogin.current()), [backend]);

  const passkeySignIn = async () => {
    setError(null);
    setPasskeyBusy(true);
    try {
      await signInWithPasskey(backend);
      props.onLogin();
    } catch (e) {
      // passkeyFailure may give no text for a failure; the error line then stays empty and only
      // the busy state ends.
      const text = passkeyFailure(e, t("auth.passkey.failed"));
      if (text) setError(text);
    } finally {
      setPasskeyBusy(false);
    }
  };

  // Drops what belongs to the attempt under way: the sent state, the error and the authenticator
  // step. The typed phone, email, password and SMS code stay, and so does a running resend
  // countdown.
  const chooseMode = (next: SignInMode) => {
    setMode(next);
    setCodeSent(false);
    setError(null);
    setTotpCode(null);
  };

  const sendCode = () =>
    attempt(t("auth.sendCode.failed"), async () => {
      // Checked after stripping, so a phone of three spaces becomes "" and is refused here without
      // a request.
      const to = withoutWhitespace(phone);
      if (to === "") {
        // Returning normally keeps this message: `attempt` clears the error before the work starts
        // and writes one itself only when the work throws.
        setError(t("auth.phone.missing"));
        return;
      }
      await sendOtp.mutateAsync(to);
      // Reached only when the send succeeded. A failed send throws past both lines, so the code
      // field does not open and the member can retry without waiting.
      setCodeSent(true);
      countdown.start();
    });

  // Works in two stages with separate error handling: the code check, which may ask for the
  // authenticator code, then the profile lookup, which runs as the signed-in member.
  const verifyCode = async () => {
    setError(null);
    // `undefined` means the authenticator code was not asked for yet; once the field is open its
    // trimmed text is sent, even when empty.
    const second = totpCode === null ? undefined : totpCode.trim();
    try {
      await verifyOtp.mutateAsync({ phone: withoutWhitespace(phone), token: code.trim(), totpCode: second });
    } catch (e) {
      // The request for an authenticator code arrives as a failure whose text equals the shared
      // constant. The first time it opens the field by turning null into ""; with the field
      // already open the same text is shown as an error.
      const text = failureText(e, t("auth.code.invalid"));
      // the phone's code was right and the account has the authenticator app on: its code comes next
      if (text === AUTHENTICATOR_CODE_REQUIRED && totpCode === null) setTotpCode("");
      else setError(text);
      return;
    }
    // The SMS code has been accepted by now, so a failure in here must not lead back to the
    // authenticator step. memberHasProfile needs the session that the verification began.
    await attempt(t("auth.code.invalid"), async () => {
      if (!(await memberHasProfile(backend))) {
        // Swaps the whole screen for the profile completion; `onLogin` then waits for that view's
        // `onDone`.
        setCompleting(true);
        return;
      }
      props.onLogin();
    });
  };

  const signInWithPassword = async () => {
    setError(null);
    // Hides the `code` state inside this function: here it is the authenticator code, not the SMS
    // one.
    const code = totpCode === null ? undefined : totpCode.trim();
    try {
      if (email !== "") await emailLogin.mutateAsync({ email, password, totpCode: code });
      else await login.mutateAsync({ phone: withoutWhitespace(phone), password, totpCode: code });
      props.onLogin();
    } catch (e) {
      const text = failureText(e, t("auth.login.failed"));
      // the password was right and the account has the authenticator app on: its code comes next
      if (text === AUTHENTICATOR_CODE_REQUIRED && totpCode === null) setTotpCode("");
      else setError(text);
    }
  };

  const changeIdentifier = (text: string) => {
    // the phone text keeps its last "@"-free value, so the "Phone Code" tab still shows it
    if (text.includes("@")) setEmail(text);
    else {
      // Both setters are needed: after an "@" is deleted, a leftover email would still be chosen
      // by signInWithPassword.
      setPhone(text);
      setEmail("");
    }
  };

  // Must stay below the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (completing) {
    return (
      <CompleteProfileView
        createProfile={createProfile}
        onDone={props.onLogin}
        referralCode={props.referralCode}
      />
    );
  }

  return (
    <AuthPage>
      <AuthHeader icon={FuelIcon} title={t("auth.title")} subtitle={t("auth.subtitle")} />
      <section className="flex flex-col gap-5 rounded-3xl border border-(--border) bg-(--surface) p-5 shadow-sm">
        <Tabs
          tabs={modes}
          value={mode}
          onChange={chooseMode}
          label={t("auth.mode.label")}
          idPrefix={tabsId}
        />
        <div
          {...tabPanelProps(
            tabsId,
            mode,
            mode === "otp" ? t("auth.mode.otpPanel") : t("auth.mode.passwordPanel"),
          )}
          className="flex flex-col gap-5"
        >
          {mode === "otp" ? (
            <PhoneCodeForm
              phone={phone}
              onPhoneChange={setPhone}
              code={code}
              onCodeChange={setCode}
              codeSent={codeSent}
              sending={sendOtp.isPending}
              verifying={verifyOtp.isPending}
              secondsLeft={countdown.secondsLeft}
              onSend={sendCode}
              onVerify={verifyCode}
              totpCode={totpCode}
              onTotpCodeChange={setTotpCode}
              onDifferentNumber={() => {
                // Returns to the empty phone entry. The old SMS code and the authenticator step
                // belong to the previous number, so they go with it.
                setCodeSent(false);
                setPhone("");
                setCode("");
                setTotpCode(null);
              }}
            />
          ) : (
            <PasswordSignInForm
              phone={phone}
              email={email}
              onIdentifierChange={changeIdentifier}
              password={password}
              onPasswordChange={setPassword}
              signingIn={login.isPending || emailLogin.isPending}
              onSignIn={signInWithPassword}
              totpCode={totpCode}
              onTotpCodeChange={setTotpCode}
              onForgotPassword={props.onForgotPassword}
            />
          )}
        </div>
        {passkeysSupported() ? (
          <Button
            type="button"
            variant="secondary"
            icon={<PasskeyIcon className="size-5" aria-hidden="true" />}
            busy={passkeyBusy}
            busyLabel={t("auth.passkey.waiting")}
            onClick={passkeySignIn}
          >
            {t("auth.passkey.signIn")}
          </Button>
        ) : null}
        <ErrorBox message={error} />
      </section>
      <p className="-my-2 flex items-center justify-center text-(--muted) text-sm">
        {t("auth.noAccount")}&nbsp;
        <LinkButton onClick={props.onCreateAccount}>{t("auth.createAccount")}</LinkButton>
      </p>
      <SignInFooter />
    </AuthPage>
  );
}
