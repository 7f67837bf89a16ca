// The create-account form: six sections checked by the browser's own field rules before anything is sent.

import { type ChangeEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { MIN_PASSWORD } from "../../contract/limits";
import { useLegalDocument } from "../account/privacy/consents";
import { LegalDocumentView } from "../account/privacy/LegalDocumentView";
import { translate } from "../i18n/current";
import { useT } from "../i18n/useT";
import { Button } from "../ui/Button";
import { ErrorBox } from "../ui/ErrorBox";
import {
  AddressIcon,
  CalendarIcon,
  type Icon,
  IdCardIcon,
  MailIcon,
  PasswordIcon,
  PersonIcon,
  PhoneIcon,
  SecurityIcon,
  VehicleIcon,
} from "../ui/icons";
import { TextField } from "../ui/TextField";
import { LinkButton, PasswordField } from "./AuthParts";
import { type IdFile, UploadIdPanel } from "./UploadIdPanel";

/**
 * Blank start of the form. The values type below is taken from this object, so a field added here
 * becomes required in the values prop and usable by the text helper with no second list to update.
 * Each value is a string, the date of birth included, and "" means not filled in.
 */
export const EMPTY_ACCOUNT_FORM = {
  firstName: "",
  lastName: "",
  dob: "",
  email: "",
  phone: "",
  street: "",
  city: "",
  province: "",
  zip: "",
  plateNo: "",
  password: "",
  confirmPassword: "",
};
export type AccountFormValues = typeof EMPTY_ACCOUNT_FORM;

/**
 * Field values, the agreement tick and the ID file all belong to the caller, so they survive when
 * this form is taken off the screen and shown again.
 */
interface Props {
  values: AccountFormValues;
  /**
   * The patch holds just the field that changed. The caller has to merge it into its values;
   * replacing them would drop the other fields.
   */
  onChange(patch: Partial<AccountFormValues>): void;
  agreed: boolean;
  onAgreedChange(v: boolean): void;
  /**
   * Handed straight to the upload panel; the submit handler here does not ask for a file.
   */
  idFile: IdFile | null;
  onIdFileChange(f: IdFile | null): void;
  submitting: boolean;
  error: string | null;
  /**
   * Carries no values, as the caller already has them. It is reached with the box unticked or the
   * two passwords different, because neither is a browser field rule here, so the caller must
   * check both.
   */
  onSubmit(): void;
  onSignIn(): void;
}

/**
 * The form has no noValidate, so the browser runs required, type, pattern and length rules first
 * and fires submit when they pass. ZIP and plate clean their input on the way to the caller:
 * "110012" is kept as "1100", and "abc 12345" as "ABC 1234".
 */
export function AccountForm(p: Props) {
  const t = useT();
  const v = p.values;
  // Wires a plain text field to its key: typing "M" as first name sends { firstName: "M" }. ZIP
  // and plate do not use it because they change the text before passing it on.
  const text = (key: keyof AccountFormValues) => ({
    value: v[key],
    onChange: (e: ChangeEvent<HTMLInputElement>) => p.onChange({ [key]: e.target.value }),
  });
  // Goes on the first password field alone; the confirmation is compared with that one and needs
  // no length rule.
  const passwordRef = usePasswordLengthRule(v.password);

  return (
    <form
      className="flex flex-col gap-5"
      onSubmit={(e) => {
        // Without this the browser would send the form itself and reload the page.
        e.preventDefault();
        // Keeps a repeated submit from starting a second sign-up while the first is still running.
        if (!p.submitting) p.onSubmit();
      }}
    >
      <Section icon={PersonIcon} title={t("signup.personal")}>
        <div className="grid grid-cols-2 gap-3">
          <TextField
            label={t("auth.firstName.label")}
            required
            placeholder="Juan"
            autoComplete="given-name"
            {...text("firstName")}
          />
          <TextField
            label={t("auth.lastName.label")}
            required
            placeholder="Dela Cruz"
            autoComplete="family-name"
            {...text("lastName")}
          />
        </div>
        <TextField
          label={t("signup.dob")}
          icon={CalendarIcon}
          type="date"
          autoComplete="bday"
          {...text("dob")}
        />
      </Section>
      <Section icon={MailIcon} title={t("signup.contact")}>
        <TextField
          label={t("signup.email")}
          icon={MailIcon}
          type="email"
          autoComplete="email"
          placeholder="juan@email.com"
          {...text("email")}
        />
        <TextField
          label={t("signup.phone")}
          icon={PhoneIcon}
          type="tel"
          required
          autoComplete="tel"
          placeholder="+63 917 123 4567"
          {...text("phone")}
        />
      </Section>
      <Section icon={AddressIcon} title={t("signup.address")}>
        <TextField label={t("signup.street")} required placeholder="123 Main Street" {...text("street")} />
        <div className="grid grid-cols-2 gap-3">
          <TextField label={t("signup.city")} required placeholder="Manila" {...text("city")} />
          <TextField label={t("signup.province")} required placeholder="Metro Manila" {...text("province")} />
        </div>
        <TextField
          label={t("signup.zip")}
          required
          inputMode="numeric"
          maxLength={4}
          pattern="[0-9]{4}"
          title={t("signup.zip.rule")}
          placeholder="1000"
          value={v.zip}
          onChange={(e) => p.onChange({ zip: e.target.value.replace(/\D/g, "").slice(0, 4) })}
        />
      </Section>
      <Section icon={VehicleIcon} title={t("signup.vehicle")}>
        <TextField
          label={t("signup.plate")}
          required
          maxLength={8}
          autoCapitalize="characters"
          placeholder="ABC 1234"
          value={v.plateNo}
          onChange={(e) => p.onChange({ plateNo: e.target.value.toUpperCase().slice(0, 8) })}
          hint={t("signup.plate.hint")}
        />
      </Section>
      <Section icon={IdCardIcon} title={t("signup.id")}>
        <UploadIdPanel file={p.idFile} onChange={p.onIdFileChange} />
      </Section>
      <Section icon={SecurityIcon} title={t("signup.security")}>
        <PasswordField
          ref={passwordRef}
          label={t("signup.password")}
          icon={PasswordIcon}
          required
          minLength={MIN_PASSWORD}
          autoComplete="new-password"
          placeholder={t("signup.password.placeholder")}
          {...text("password")}
        />
        <PasswordField
          label={t("signup.confirm")}
          icon={PasswordIcon}
          toggleName="confirmation"
          required
          autoComplete="new-password"
          placeholder={t("signup.confirm.placeholder")}
          {...text("confirmPassword")}
          problem={v.confirmPassword !== "" && v.confirmPassword !== v.password ? t("signup.mismatch") : null}
        />
      </Section>
      <AgreementRow agreed={p.agreed} onChange={p.onAgreedChange} />
      <Button type="submit" busy={p.submitting} busyLabel={t("signup.busy")}>
        {t("auth.createAccount")}
      </Button>
      <p className="-my-2 flex items-center justify-center text-(--muted) text-sm">
        {t("signup.haveAccount")}&nbsp;<LinkButton onClick={p.onSignIn}>{t("auth.signIn")}</LinkButton>
      </p>
      <ErrorBox message={p.error} />
    </form>
  );
}

/**
 * Browsers check minLength only on text the member typed, not on autofilled text, so the length rule
 * is also set as the field's own validity message.
 */
function usePasswordLengthRule(password: string) {
  // Has to reach the real input element. If it stayed null, the optional call below would do
  // nothing and only the minLength attribute would be left.
  const ref = useRef<HTMLInputElement>(null);
  // Runs after the render that brought in the new password, whether it was typed, autofilled or
  // restored by the caller.
  useEffect(() => {
    // An empty password is left to the required rule, which has its own message. A length equal to
    // MIN_PASSWORD passes.
    const short = password.length > 0 && password.length < MIN_PASSWORD;
    // Any non-empty message makes the field invalid and blocks submit, so "" must be set again
    // once the password is long enough.
    ref.current?.setCustomValidity(
      short ? translate("signup.passwordShort", { min: MIN_PASSWORD, length: password.length }) : "",
    );
  }, [password]);
  return ref;
}

/**
 * The icon prop is renamed with a capital because JSX reads a lower-case tag as an HTML element.
 * The icon is hidden from screen readers, as the title beside it carries the meaning.
 */
function Section({ icon: Glyph, title, children }: { icon: Icon; title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-4 rounded-3xl border border-(--border) bg-(--surface) p-5 shadow-sm">
      <h2 className="flex items-center gap-2 font-semibold text-(--text) text-base">
        <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The tick is the caller's; only whether the text is open for reading is kept here, so reading
 * never changes the agreement.
 */
function AgreementRow({ agreed, onChange }: { agreed: boolean; onChange(v: boolean): void }) {
  const t = useT();
  // Gives the checkbox its accessible name from the sentence without a label element, which would
  // make a click on the words tick the box.
  const textId = useId();
  const [reading, setReading] = useState(false);
  // Called whether or not the panel is open, since a hook may not sit behind a condition. Below,
  // data wins, then the loading text, and any other state shows the failure text.
  const doc = useLegalDocument();
  // Wraps the linked words of the translated sentence. Terms and privacy share this function and
  // one flag, so opening with one and pressing the other closes the panel. The button type keeps a
  // press from submitting the form.
  const link = (chunks: ReactNode) => (
    <button
      type="button"
      aria-expanded={reading}
      onClick={() => setReading((r) => !r)}
      className="cursor-pointer text-(--primary) underline"
    >
      {chunks}
    </button>
  );
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center gap-1 text-(--muted) text-sm">
        {/* only the box flips the agreement; the words beside it are not its label */}
        <label className="flex h-11 w-11 shrink-0 cursor-pointer items-center justify-center">
          <input
            type="checkbox"
            checked={agreed}
            onChange={(e) => onChange(e.target.checked)}
            aria-labelledby={textId}
            className="h-6 w-6 accent-brand-strong"
          />
        </label>
        <span id={textId}>{t.rich("signup.agree", { terms: link, privacy: link })}</span>
      </div>
      {reading ? (
        <div className="max-h-80 overflow-y-auto rounded-xl border border-(--border) p-4 text-(--text)">
          {doc.data ? (
            <LegalDocumentView doc={doc.data} />
          ) : (
            <p className="text-(--muted) text-sm">
              {doc.status === "loading" ? t("signup.loading") : t("signup.termsFailed")}
            </p>
          )}
        </div>
      ) : null}
    </div>
  );
}
