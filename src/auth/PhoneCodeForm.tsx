// The "Phone Code" tab: the phone-entry view, then the code-entry view once a code was sent (with the
// authenticator app's code too, once the sign-in asked for it).

import { useT } from "../i18n/useT";
import { Button } from "../ui/Button";
import { CodeField } from "../ui/CodeField";
import { PhoneIcon, SendCodeIcon } from "../ui/icons";
import { TextField } from "../ui/TextField";
import { LinkButton } from "./AuthParts";

/**
 * The parent owns the whole state, the countdown included; this form only displays it and reports
 * events. onSend serves both the first send and the resend.
 */
interface Props {
  phone: string;
  onPhoneChange(v: string): void;
  code: string;
  onCodeChange(v: string): void;
  codeSent: boolean;
  sending: boolean;
  verifying: boolean;
  /**
   * Above 0 it disables the resend link and appears in its text; at 0 the link turns into the
   * plain resend text and can be pressed, unless a send is running.
   */
  secondsLeft: number;
  onSend(): void;
  onVerify(): void;
  onDifferentNumber(): void;
  /** the authenticator app's code, once the sign-in asked for it (null before) */
  totpCode?: string | null;
  onTotpCodeChange?(v: string): void;
}

/**
 * codeSent alone picks the view, so the parent returns the member to phone entry by setting it
 * back to false. In the code view the authenticator field appears for an empty string too, since
 * only null or undefined mean that it was not asked for.
 */
export function PhoneCodeForm(p: Props) {
  const t = useT();
  if (!p.codeSent) {
    return (
      <form
        className="flex flex-col gap-4"
        onSubmit={(e) => {
          e.preventDefault();
          // A submit during a running send is dropped, so one code request is in progress at a
          // time from this view.
          if (!p.sending) p.onSend();
        }}
      >
        <TextField
          label={t("auth.phone.label")}
          icon={PhoneIcon}
          type="tel"
          inputMode="tel"
          autoComplete="tel webauthn"
          placeholder="+63 917 123 4567"
          value={p.phone}
          onChange={(e) => p.onPhoneChange(e.target.value)}
        />
        <Button
          type="submit"
          busy={p.sending}
          busyLabel={t("auth.sendCode.busy")}
          icon={<SendCodeIcon className="h-5 w-5" aria-hidden="true" />}
        >
          {t("auth.sendCode")}
        </Button>
      </form>
    );
  }
  return (
    <form
      className="flex flex-col gap-4"
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the button's own condition, so the handler doesn't rely on the button being
        // disabled: "123" does nothing, "1234" calls onVerify. The limit of 4 stands here and in
        // the button's disabled test, and the two have to change together. The authenticator code
        // isn't checked here.
        if (!p.verifying && p.code.length >= 4) p.onVerify();
      }}
    >
      <CodeField label={t("auth.code.label", { phone: p.phone })} value={p.code} onChange={p.onCodeChange} />
      {p.totpCode !== null && p.totpCode !== undefined ? (
        <TextField
          label={t("auth.totp.label")}
          hint={t("auth.totp.hint")}
          inputMode="text"
          autoComplete="one-time-code"
          autoCapitalize="characters"
          placeholder={t("auth.code.placeholder")}
          maxLength={20}
          autoFocus
          value={p.totpCode}
          onChange={(e) => p.onTotpCodeChange?.(e.target.value)}
        />
      ) : null}
      <Button type="submit" disabled={p.code.length < 4} busy={p.verifying} busyLabel={t("auth.verify.busy")}>
        {t("auth.verify")}
      </Button>
      <div className="flex items-center justify-between">
        <LinkButton disabled={p.secondsLeft > 0 || p.sending} onClick={p.onSend}>
          {p.secondsLeft > 0 ? t("auth.resendIn", { seconds: p.secondsLeft }) : t("auth.resend")}
        </LinkButton>
        <LinkButton onClick={p.onDifferentNumber}>{t("auth.differentNumber")}</LinkButton>
      </div>
    </form>
  );
}
