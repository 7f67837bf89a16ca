// The security screen: the account's real state (when the password and PIN were set, the masked sign-in
// phone), the controls that act on it (change password, login history, log out all devices), the
// biometric switches and the counter PIN.
import { useState } from "react";
import { useT } from "../i18n/useT";
import { notifier } from "../nav/notifier";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { formatDate } from "../ui/format";
import { ChevronRightIcon, HistoryIcon, SignOutIcon, ValidIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { AuthenticatorAppCard } from "./security/AuthenticatorAppCard";
import { latest, useLogoutAll, useSecurity } from "./security/accountSecurity";
import { BiometricSwitches } from "./security/BiometricSwitches";
import { ChangePasswordForm } from "./security/ChangePasswordForm";
import { CounterPinCard } from "./security/CounterPinCard";
import { LoginHistory } from "./security/LoginHistory";
import { SetPasswordForm } from "./security/SetPasswordForm";
import { SmsAuthCard } from "./security/SmsAuthCard";
import { dateOrNever, Section } from "./settings/SettingsParts";

/**
 * Reads one security summary and spreads it over the page: the dates, whether there is a password,
 * and the list of sign-ins. What is open or closed is local state. The cards for SMS, the
 * authenticator app, biometrics and the PIN sit in components of their own and are not handed the
 * summary.
 */
export default function SecurityScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // Undefined until the summary has arrived, and the user may be missing at first as well. Each
  // use below has to allow for that, which is why the reads go through `?.` and the dates through
  // `dateOrNever`.
  const security = useSecurity(user?.id).data;
  const logoutAll = useLogoutAll();
  // One flag serves two forms, and `hasPassword` picks which of them opens. If the summary arrives
  // while the flag is set and says there is no password, the change form gives way to the set
  // form.
  const [changing, setChanging] = useState(false);
  // LoginHistory is mounted only while this is true. Its sign-ins come with the summary, so
  // opening it starts no request from this component.
  const [historyShown, setHistoryShown] = useState(false);
  // Held here and passed down with its toggle; like the two flags above, it starts closed whenever
  // the screen is mounted.
  const [smsOpen, setSmsOpen] = useState(false);
  // Takes both dates into account, so saving a PIN today moves the top card to today while the
  // password's own "Last changed" line stays as it was. With neither ever set, the card shows
  // Never.
  const lastUpdated = latest(security?.password_changed_at, security?.pin_updated_at);
  // until the summary arrives the row shows the password kind, as before
  const hasPassword = security?.has_password ?? true;

  // The `undefined` stands in the place of the mutation's argument, as the options must come
  // second. Only failure is reported from here; while the request runs, `isPending` keeps the
  // button busy.
  const onLogoutAll = () =>
    logoutAll.mutate(undefined, { onError: () => notifier.error(t("security.logoutAllFailed")) });

  // Only an explicit false in `has_password` leads to the wording and form for setting a first
  // password; a summary still on its way counts as having one. The button beside the password
  // toggles the form, so a second press closes it without saving, and either form closes itself
  // through `onDone`. In the history row the same flag drives `aria-expanded`, the turned chevron
  // and the list, so the three cannot disagree. The list may be given undefined sign-ins when it
  // is opened early.
  return (
    <ScreenFrame
      title={t("signup.security")}
      back={<BackLink label={t("settings.backToAccount")} onPress={() => onNavigate("account")} />}
    >
      <Card className="flex items-center gap-3 p-4">
        <span className="flex size-10 items-center justify-center rounded-xl bg-(--primary)/15">
          <ValidIcon className="size-5 text-(--primary)" aria-hidden="true" />
        </span>
        <div>
          <p className="font-semibold">{t("security.secured")}</p>
          <p className="text-(--muted) text-xs">
            {t("security.lastUpdated", { date: dateOrNever(lastUpdated, formatDate) })}
          </p>
        </div>
      </Card>

      <Section heading={t("auth.password.label")}>
        <Card className="overflow-hidden">
          <div className="flex min-h-14 items-center justify-between gap-3 px-4">
            {/* a member who joined by SMS code has no password to show or change */}
            {hasPassword ? (
              <div>
                <p className="font-medium text-[0.9375rem]">{t("security.currentPassword")}</p>
                <p className="text-(--muted) text-sm">••••••••••</p>
              </div>
            ) : (
              <div>
                <p className="font-medium text-[0.9375rem]">{t("security.noPassword")}</p>
                <p className="text-(--muted) text-sm">{t("security.smsOnly")}</p>
              </div>
            )}
            <button
              type="button"
              onClick={() => setChanging((c) => !c)}
              className="min-h-11 rounded-xl px-3 font-semibold text-(--primary)"
            >
              {hasPassword ? t("security.change") : t("security.setPassword")}
            </button>
          </div>
          <p className="border-(--border) border-t px-4 py-2.5 text-(--muted) text-sm">
            {t("security.lastChanged", { date: dateOrNever(security?.password_changed_at, formatDate) })}
          </p>
          {changing && hasPassword ? <ChangePasswordForm onDone={() => setChanging(false)} /> : null}
          {changing && !hasPassword ? <SetPasswordForm onDone={() => setChanging(false)} /> : null}
        </Card>
      </Section>

      <Section heading={t("security.twoFactor")}>
        <div className="space-y-3">
          <SmsAuthCard
            phone={user?.phone}
            open={smsOpen}
            onToggle={() => setSmsOpen((o) => !o)}
            onNavigate={onNavigate}
          />
          <AuthenticatorAppCard userId={user?.id} />
        </div>
      </Section>

      <Section heading={t("security.biometric")}>
        <BiometricSwitches userId={user?.id} />
      </Section>

      <Section heading={t("security.counterPin")}>
        <CounterPinCard />
      </Section>

      <div className="mt-6">
        <Card className="overflow-hidden">
          <button
            type="button"
            aria-expanded={historyShown}
            onClick={() => setHistoryShown((s) => !s)}
            className="flex min-h-14 w-full items-center gap-3 px-4 text-left"
          >
            <HistoryIcon className="size-5 text-(--primary)" aria-hidden="true" />
            <span className="flex-1 font-medium text-[0.9375rem]">{t("security.loginHistory")}</span>
            <ChevronRightIcon
              className={`size-5 text-(--muted) transition-transform ${historyShown ? "rotate-90" : ""}`}
              aria-hidden="true"
            />
          </button>
        </Card>
        {historyShown ? <LoginHistory signIns={security?.sign_ins} /> : null}
        <Button
          variant="destructive"
          className="mt-4"
          icon={<SignOutIcon className="size-5" aria-hidden="true" />}
          busy={logoutAll.isPending}
          busyLabel={t("security.loggingOut")}
          onClick={onLogoutAll}
        >
          {t("security.logoutAll")}
        </Button>
      </div>
    </ScreenFrame>
  );
}
