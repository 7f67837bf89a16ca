// "Authenticator App": its badge reads "Active" only while the app is on. "Enable" (after the session
// proved its owner) shows a key as a QR code and as text, confirmed by the app's first code, then the
// recovery codes once; "Manage" shows the state and turns the app off after a current code, or, for a
// lost app, a day after a code to the phone.
import { QRCodeSVG } from "qrcode.react";
import { type FormEvent, type ReactNode, useState } from "react";
import type { AuthenticatorEnrollment } from "../../../contract/authenticatorApp";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { failureText } from "../../ui/failureText";
import { formatDateTime } from "../../ui/format";
import { TextField } from "../../ui/TextField";
import {
  useAuthenticatorStatus,
  useConfirmAuthenticator,
  useDisableAuthenticator,
  useEnrollAuthenticator,
  useReportLostAuthenticator,
} from "./authenticatorApp";
import { StateBadge } from "./StateBadge";
import { StepUpPanel, useStepUpGuard } from "./StepUpPanel";

/**
 * Strips before cutting, so a pasted "123 456" becomes "123456"; cutting to six characters first
 * would lose the last digit.
 */
const digitsOnly = (text: string) => text.replace(/\D/g, "").slice(0, 6);

/**
 * Chooses one view from the server's status and three pieces of local state. Setting up goes from
 * the button to the enrolment form, then to the recovery codes, and once those are put away to the
 * "Manage" button. The views are tested in that priority: recovery codes, enrolment, active, off.
 */
export function AuthenticatorAppCard({ userId }: { userId: string | undefined }) {
  const t = useT();
  const status = useAuthenticatorStatus(userId).data;
  const enroll = useEnrollAuthenticator(userId);
  // The key being set up, held only while its form is open; cancelling or confirming drops it.
  const [enrollment, setEnrollment] = useState<AuthenticatorEnrollment | null>(null);
  // Set once the first code is confirmed. These codes are drawn before the active state is looked
  // at, as the app may already count as on by then and the manage view would hide them.
  const [recovery, setRecovery] = useState<string[] | null>(null);
  const [managing, setManaging] = useState(false);
  // A status that has not loaded counts as not active, so the badge and the button show the off
  // state until it answers.
  const active = status?.state === "active";
  const { guard, panel } = useStepUpGuard();

  // The enrolment is passed to guard as a callback instead of being called directly, so that guard
  // decides when it runs. The panel from the same hook is drawn under the button for the proof it
  // may ask for.
  const start = () =>
    guard(() =>
      enroll.mutate(undefined, {
        onSuccess: setEnrollment,
        onError: (e) => notifier.error(failureText(e, t("totp.startFailed"))),
      }),
    );

  return (
    <Card className="p-4" role="group" aria-label={t("totp.title")}>
      <div className="flex items-start justify-between gap-2">
        <div>
          <p className="font-semibold">{t("totp.title")}</p>
          <p className="text-(--muted) text-sm">{t("totp.sub")}</p>
        </div>
        <StateBadge active={active} />
      </div>
      {recovery ? (
        <RecoveryCodes codes={recovery} onDone={() => setRecovery(null)} />
      ) : enrollment && !active ? (
        <EnrollForm
          userId={userId}
          enrollment={enrollment}
          onConfirmed={(codes) => {
            // The form gives way to the codes in one update; both states are set together so that
            // the "Enable" button does not show in between.
            setEnrollment(null);
            setRecovery(codes);
          }}
          onCancel={() => setEnrollment(null)}
        />
      ) : active ? (
        managing ? (
          <ManagePanel
            userId={userId}
            codesLeft={status.recovery_codes_left}
            turnsOffAt={status.turns_off_at ?? null}
            onClose={() => setManaging(false)}
          />
        ) : (
          <Button variant="secondary" className="mt-3" onClick={() => setManaging(true)}>
            {t("sms.manage")}
          </Button>
        )
      ) : (
        <>
          <Button className="mt-3" busy={enroll.isPending} busyLabel={t("totp.starting")} onClick={start}>
            {t("totp.enable")}
          </Button>
          {panel}
        </>
      )}
    </Card>
  );
}

/**
 * The six-digit form shared by turning the app on and turning it off. It owns the typed code and
 * the error text, while the caller supplies the action, the busy flag and any extra buttons as
 * children. Submitting stays disabled until exactly six digits are typed.
 */
function CodeForm({
  label,
  submitLabel,
  busy,
  onCode,
  children,
}: {
  label: string;
  submitLabel: string;
  busy: boolean;
  /**
   * Must reject when the code is refused: the rejection is what puts a message at the field. A
   * promise that resolves after a failure would leave the form silent.
   */
  onCode(code: string): Promise<void>;
  children?: ReactNode;
}) {
  const t = useT();
  const [code, setCode] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Takes the last attempt's message away, so an old error does not stand beside a new check.
    setProblem(null);
    try {
      await onCode(code);
    } catch (err) {
      // The typed code is left in place, so the member can correct it.
      setProblem(failureText(err, t("totp.wrong")));
    }
  };
  return (
    <form onSubmit={submit} className="mt-3 space-y-3">
      <TextField
        label={label}
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder={t("auth.code.placeholder")}
        value={code}
        onChange={(e) => setCode(digitsOnly(e.target.value))}
        problem={problem}
      />
      <div className="flex gap-2">
        {children}
        <Button type="submit" busy={busy} busyLabel={t("totp.checking")} disabled={code.length !== 6}>
          {submitLabel}
        </Button>
      </div>
    </form>
  );
}

function EnrollForm({
  userId,
  enrollment,
  onConfirmed,
  onCancel,
}: {
  userId: string | undefined;
  /**
   * Its uri is drawn as the QR code and its secret as text for typing by hand. The secret is split
   * into groups of four, so "ABCDEFGH" reads "ABCD EFGH"; the trim removes the space the
   * replacement leaves after a last full group.
   */
  enrollment: AuthenticatorEnrollment;
  /**
   * Called with the recovery codes only after the first code was accepted; a refused one rejects
   * before this and shows in CodeForm.
   */
  onConfirmed(codes: string[]): void;
  onCancel(): void;
}) {
  const t = useT();
  const confirm = useConfirmAuthenticator(userId);
  return (
    <div className="mt-3 border-(--border) border-t pt-3">
      <p className="text-sm">{t("totp.scan")}</p>
      <div className="mx-auto mt-3 w-fit rounded-2xl bg-white p-3">
        <QRCodeSVG value={enrollment.uri} size={180} level="M" marginSize={1} title={t("totp.qr")} />
      </div>
      <TextField
        className="mt-3"
        label={t("totp.key")}
        readOnly
        spellCheck={false}
        value={enrollment.secret.replace(/(.{4})/g, "$1 ").trim()}
      />
      <CodeForm
        label={t("totp.code")}
        submitLabel={t("stepUp.confirm")}
        busy={confirm.isPending}
        onCode={async (code) => onConfirmed(await confirm.mutateAsync(code))}
      >
        <Button type="button" variant="secondary" onClick={onCancel}>
          {t("common.cancel")}
        </Button>
      </CodeForm>
    </div>
  );
}

/**
 * Each code is also its list key, so the codes must differ from each other. onDone makes the card
 * drop its copy, after which this view cannot be brought back.
 */
function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone(): void }) {
  const t = useT();
  return (
    <div className="mt-3 border-(--border) border-t pt-3">
      <p className="font-semibold text-sm">{t("totp.recovery")}</p>
      <p className="text-(--muted) text-xs">{t("totp.recovery.intro")}</p>
      <ul aria-label={t("totp.recoveryLabel")} className="mt-2 grid grid-cols-2 gap-1 font-mono text-sm">
        {codes.map((c) => (
          <li key={c}>{c}</li>
        ))}
      </ul>
      <Button className="mt-3" onClick={onDone}>
        {t("totp.saved")}
      </Button>
    </div>
  );
}

/**
 * Offers two separate ways to turn the app off: a current code at once, or the lost-app report
 * with its delay. The code form stays in every state, so a member who finds the app again can
 * still use it while a delayed turn-off is waiting.
 */
function ManagePanel({
  userId,
  codesLeft,
  turnsOffAt,
  onClose,
}: {
  userId: string | undefined;
  codesLeft: number;
  /**
   * When set, the date takes the place of the lost-app button, so a second report cannot be
   * started from here; null means no turn-off is waiting.
   */
  turnsOffAt: string | null;
  onClose(): void;
}) {
  const t = useT();
  const disable = useDisableAuthenticator(userId);
  const lost = useReportLostAuthenticator(userId);
  const [losing, setLosing] = useState(false);
  return (
    <div className="mt-3 border-(--border) border-t pt-3">
      <p className="text-sm">{t("totp.on", { count: codesLeft })}</p>
      {turnsOffAt ? (
        <p className="mt-2 text-(--muted) text-sm">
          {t("totp.turnsOff", { date: formatDateTime(turnsOffAt) })}
        </p>
      ) : losing ? (
        <StepUpPanel
          smsOnly
          onCancel={() => setLosing(false)}
          onProved={() =>
            lost.mutate(undefined, {
              // The proof panel closes only once the report is accepted. On failure it stays open
              // under the error notice.
              onSuccess: () => {
                setLosing(false);
                notifier.success(t("totp.off24"));
              },
              onError: (e) => notifier.error(failureText(e, t("totp.offFailed"))),
            })
          }
        />
      ) : (
        <button
          type="button"
          className="mt-2 min-h-11 font-semibold text-(--primary) text-sm"
          onClick={() => setLosing(true)}
        >
          {t("totp.lost")}
        </button>
      )}
      <CodeForm
        label={t("totp.offCode")}
        submitLabel={t("totp.turnOff")}
        busy={disable.isPending}
        onCode={async (code) => {
          // Awaited so that a refused code throws here: the success notice and the closing are
          // skipped, and CodeForm shows the reason.
          await disable.mutateAsync(code);
          notifier.success(t("totp.turnedOff"));
          // Also resets the card's managing flag, so if the app is turned on again the card starts
          // at the "Manage" button and not in this open panel.
          onClose();
        }}
      >
        <Button type="button" variant="secondary" onClick={onClose}>
          {t("common.close")}
        </Button>
      </CodeForm>
    </div>
  );
}
