// The "Password" tab: one field for a phone number or an e-mail address, and the password.

import { useT } from "../i18n/useT";
import { Button } from "../ui/Button";
import { MailIcon, PasswordIcon } from "../ui/icons";
import { TextField } from "../ui/TextField";
import { LinkButton, PasswordField } from "./AuthParts";

/**
 * The form keeps no state: the parent owns each value and hears of each keystroke. phone and email
 * are two values behind one text field, and at any moment the field shows one of them.
 */
interface Props {
  phone: string;
  email: string;
  /**
   * Receives the raw text of the shared field; deciding whether it is a phone number or an e-mail
   * address is left to the caller.
   */
  onIdentifierChange(v: string): void;
  password: string;
  onPasswordChange(v: string): void;
  signingIn: boolean;
  onSignIn(): void;
  onForgotPassword(): void;
  /** the authenticator app's code, once the sign-in asked for it (null before) */
  totpCode?: string | null;
  onTotpCodeChange?(v: string): void;
}

export function PasswordSignInForm(p: Props) {
  const t = useT();
  return (
    <form
      className="flex flex-col gap-4"
      onSubmit={(e) => {
        e.preventDefault();
        // Keeps a second submit from starting another sign-in while the first is running,
        // independently of how the button treats its busy state.
        if (!p.signingIn) p.onSignIn();
      }}
    >
      <TextField
        label={t("auth.identifier.label")}
        icon={MailIcon}
        type="text"
        autoComplete="username webauthn"
        autoCapitalize="none"
        placeholder={t("auth.identifier.placeholder")}
        value={p.email !== "" ? p.email : p.phone}
        onChange={(e) => p.onIdentifierChange(e.target.value)}
      />
      <PasswordField
        label={t("auth.password.label")}
        icon={PasswordIcon}
        autoComplete="current-password"
        placeholder={t("auth.password.placeholder")}
        value={p.password}
        onChange={(e) => p.onPasswordChange(e.target.value)}
      />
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
      <div className="-mt-2 flex justify-end">
        <LinkButton onClick={p.onForgotPassword}>{t("auth.forgotPassword")}</LinkButton>
      </div>
      <Button type="submit" busy={p.signingIn} busyLabel={t("auth.signIn.busy")}>
        {t("auth.signIn")}
      </Button>
    </form>
  );
}
