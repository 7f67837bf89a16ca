// The security screen: the account's real state (when the password and PIN were set, the masked sign-in
// phone), the controls that act on it (change password, login history, log out all devices), the
// biometric switches and the counter PIN.
import { useState } from "react";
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

export default function SecurityScreen({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useSession();
  const security = useSecurity(user?.id).data;
  const logoutAll = useLogoutAll();
  const [changing, setChanging] = useState(false);
  const [historyShown, setHistoryShown] = useState(false);
  const [smsOpen, setSmsOpen] = useState(false);
  const lastUpdated = latest(security?.password_changed_at, security?.pin_updated_at);
  // until the summary arrives the row shows the password kind, as before
  const hasPassword = security?.has_password ?? true;

  const onLogoutAll = () =>
    logoutAll.mutate(undefined, { onError: () => notifier.error("Could not log out all devices") });

  return (
    <ScreenFrame
      title="Security"
      back={<BackLink label="Back to Account" onPress={() => onNavigate("account")} />}
    >
      <Card className="flex items-center gap-3 p-4">
        <span className="flex size-10 items-center justify-center rounded-xl bg-(--primary)/15">
          <ValidIcon className="size-5 text-(--primary)" aria-hidden="true" />
        </span>
        <div>
          <p className="font-semibold">Account Secured</p>
          <p className="text-(--muted) text-xs">Last updated: {dateOrNever(lastUpdated, formatDate)}</p>
        </div>
      </Card>

      <Section heading="Password">
        <Card className="overflow-hidden">
          <div className="flex min-h-14 items-center justify-between gap-3 px-4">
            {/* a member who joined by SMS code has no password to show or change */}
            {hasPassword ? (
              <div>
                <p className="font-medium text-[0.9375rem]">Current Password</p>
                <p className="text-(--muted) text-sm">••••••••••</p>
              </div>
            ) : (
              <div>
                <p className="font-medium text-[0.9375rem]">No password yet</p>
                <p className="text-(--muted) text-sm">You sign in with SMS codes</p>
              </div>
            )}
            <button
              type="button"
              onClick={() => setChanging((c) => !c)}
              className="min-h-11 rounded-xl px-3 font-semibold text-(--primary)"
            >
              {hasPassword ? "Change" : "Set Password"}
            </button>
          </div>
          <p className="border-(--border) border-t px-4 py-2.5 text-(--muted) text-sm">
            Last changed: {dateOrNever(security?.password_changed_at, formatDate)}
          </p>
          {changing && hasPassword ? <ChangePasswordForm onDone={() => setChanging(false)} /> : null}
          {changing && !hasPassword ? <SetPasswordForm onDone={() => setChanging(false)} /> : null}
        </Card>
      </Section>

      <Section heading="Two-Factor Auth">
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

      <Section heading="Biometric Login">
        <BiometricSwitches userId={user?.id} />
      </Section>

      <Section heading="Counter PIN">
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
            <span className="flex-1 font-medium text-[0.9375rem]">Login History</span>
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
          busyLabel="Logging out..."
          onClick={onLogoutAll}
        >
          Log Out All Devices
        </Button>
      </div>
    </ScreenFrame>
  );
}
