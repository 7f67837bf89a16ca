// The "Password" tab: one field for a phone number or an e-mail address, and the password.

import { Button } from "../ui/Button";
import { MailIcon, PasswordIcon } from "../ui/icons";
import { TextField } from "../ui/TextField";
import { LinkButton, PasswordField } from "./AuthParts";

/**
 * The parent owns every value and this form keeps no state of its own. It gets phone and email
 * apart because one text field stands in for both, and onIdentifierChange decides which of them
 * the typed text belongs to.
 */
interface Props {
  phone: string;
  email: string;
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
  return (
    <form
      className="flex flex-col gap-4"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Ignores a submit while a sign-in is still running, so one attempt is not sent twice.
        if (!p.signingIn) p.onSignIn();
      }}
    >
      <TextField
        label="Phone or Email"
        icon={MailIcon}
        type="text"
        autoComplete="username webauthn"
        autoCapitalize="none"
        placeholder="+63 917 123 4567 or juan@email.com"
        value={p.email !== "" ? p.email : p.phone}
        onChange={(e) => p.onIdentifierChange(e.target.value)}
      />
      <PasswordField
        label="Password"
        icon={PasswordIcon}
        autoComplete="current-password"
        placeholder="Enter your password"
        value={p.password}
        onChange={(e) => p.onPasswordChange(e.target.value)}
      />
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
      <div className="-mt-2 flex justify-end">
        <LinkButton onClick={p.onForgotPassword}>Forgot Password?</LinkButton>
      </div>
      <Button type="submit" busy={p.signingIn} busyLabel="Signing In...">
        Sign In
      </Button>
    </form>
  );
}
