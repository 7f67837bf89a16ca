// The app settings screen: the notification switches and the theme, each showing what the member saved
// and saving only its own column; a few controls without action, help, and the app version.
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import BuildBadge from "../ui/BuildBadge";
import { Card } from "../ui/Card";
import { ChevronRightIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { PushSwitchRow } from "./PushSwitchRow";
import { Section, SwitchRow } from "./SettingsParts";
import { ThemeSwitchRow } from "./ThemeSwitchRow";
import { usePreferenceSwitches } from "./usePreferenceSwitches";

const NOTIFICATIONS = [
  { key: "points", label: "Points Updates", sub: "Earning & redemption alerts" },
  { key: "email", label: "Email Notifications", sub: "Weekly summaries" },
] as const;

export default function AppSettingsScreen({
  onNavigate,
  isDark = true,
  onThemeToggle,
}: {
  onNavigate: Navigate;
  isDark?: boolean;
  onThemeToggle?(): void;
}) {
  const switches = usePreferenceSwitches(
    { points: "notifications_points", email: "notifications_email" },
    { points: true, email: false },
  );
  return (
    <ScreenFrame
      title="App Settings"
      back={<BackLink label="Back to Account" onPress={() => onNavigate("account")} />}
    >
      <Section heading="Notifications">
        <Card className="divide-y divide-(--border)">
          <PushSwitchRow userId={switches.userId} />
          {NOTIFICATIONS.map((n) => (
            <SwitchRow
              key={n.key}
              label={n.label}
              sub={n.sub}
              checked={switches.value(n.key)}
              onToggle={() => switches.toggle(n.key)}
            />
          ))}
        </Card>
      </Section>

      <ThemeSwitchRow userId={switches.userId} isDark={isDark} onThemeToggle={onThemeToggle} />

      <Section heading="Privacy & Data">
        <Card className="divide-y divide-(--border) overflow-hidden">
          <RowButton label="Clear Cache" sub="Free up storage · 45 MB" />
          <RowButton label="Delete All Data" sub="Permanently remove app data" destructive />
        </Card>
      </Section>

      <Card className="mt-6 divide-y divide-(--border) overflow-hidden">
        <RowButton label="Help & Support" chevron onPress={() => onNavigate("help")} />
        <RowButton label="Terms & Privacy" chevron />
        <div className="flex min-h-14 items-center justify-between gap-3 px-4">
          <span className="font-medium text-[15px]">App Version</span>
          <BuildBadge appName="TRUV Fuel" />
        </div>
      </Card>
    </ScreenFrame>
  );
}

function RowButton({
  label,
  sub,
  destructive,
  chevron,
  onPress,
}: {
  label: string;
  sub?: string;
  destructive?: boolean;
  chevron?: boolean;
  onPress?(): void;
}) {
  return (
    <button
      type="button"
      onClick={onPress}
      className="flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left"
    >
      <span className="min-w-0 flex-1">
        <span className={`block font-medium text-[15px] ${destructive ? "text-(--danger)" : ""}`}>
          {label}
        </span>
        {sub ? <span className="block text-(--muted) text-xs">{sub}</span> : null}
      </span>
      {chevron ? <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" /> : null}
    </button>
  );
}
