// The "Phone Code" tab: the phone-entry view, then the code-entry view once a code was sent (with the
// authenticator app's code too, once the sign-in asked for it).

import { Button } from "../ui/Button";
import { CodeField } from "../ui/CodeField";
import { PhoneIcon, SendCodeIcon } from "../ui/icons";
import { TextField } from "../ui/TextField";
import { LinkButton } from "./AuthParts";

interface Props {
  phone: string;
  onPhoneChange(v: string): void;
  code: string;
  onCodeChange(v: string): void;
  codeSent: boolean;
  sending: boolean;
  verifying: boolean;
  secondsLeft: number;
  onSend(): void;
  onVerify(): void;
  onDifferentNumber(): void;
  /** the authenticator app's code, once the sign-in asked for it (null before) */
  totpCode?: string | null;
  onTotpCodeChange?(v: string): void;
}

export function PhoneCodeForm(p: Props) {
  if (!p.codeSent) {
    return (
      <form
        className="flex flex-col gap-4"
        onSubmit={(e) => {
          e.preventDefault();
          if (!p.sending) p.onSend();
        }}
      >
        <TextField
          label="Phone Number"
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
          busyLabel="Sending Code..."
          icon={<SendCodeIcon className="h-5 w-5" aria-hidden="true" />}
        >
          Send Me a Code
        </Button>
      </form>
    );
  }
  return (
    <form
      className="flex flex-col gap-4"
      onSubmit={(e) => {
        e.preventDefault();
        if (!p.verifying && p.code.length >= 4) p.onVerify();
      }}
    >
      <CodeField label={`Enter the Code Sent to ${p.phone}`} value={p.code} onChange={p.onCodeChange} />
      {p.totpCode !== null && p.totpCode !== undefined ? (
        <TextField
          label="Authenticator code"
          hint="The 6-digit code from your authenticator app, or a recovery code"
          inputMode="text"
          autoComplete="one-time-code"
          autoCapitalize="characters"
          placeholder="6-digit code"
          maxLength={20}
          autoFocus
          value={p.totpCode}
          onChange={(e) => p.onTotpCodeChange?.(e.target.value)}
        />
      ) : null}
      <Button type="submit" disabled={p.code.length < 4} busy={p.verifying} busyLabel="Verifying...">
        Verify & Sign In
      </Button>
      <div className="flex items-center justify-between">
        <LinkButton disabled={p.secondsLeft > 0 || p.sending} onClick={p.onSend}>
          {p.secondsLeft > 0 ? `Resend code in ${p.secondsLeft}s` : "Resend code"}
        </LinkButton>
        <LinkButton onClick={p.onDifferentNumber}>Use a different number</LinkButton>
      </div>
    </form>
  );
}
