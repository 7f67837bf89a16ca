// The app settings screen: the notification switches and the theme, each showing what the member saved
// and saving only its own column; privacy and the member's data, help, terms, and the app version.
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import BuildBadge from "../ui/BuildBadge";
import { Card } from "../ui/Card";
import { ScreenFrame } from "../ui/ScreenFrame";
import { PrivacyDataSection } from "./privacy/PrivacyDataSection";
import { LanguageSection } from "./settings/LanguageSection";
import { PushSwitchRow } from "./settings/PushSwitchRow";
import { RowButton } from "./settings/RowButton";
import { Section, SwitchRow } from "./settings/SettingsParts";
import { ThemeSwitchRow } from "./settings/ThemeSwitchRow";
import { usePreferenceSwitches } from "./settings/usePreferenceSwitches";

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

      <LanguageSection userId={switches.userId} />

      <PrivacyDataSection onNavigate={onNavigate} />

      <Card className="mt-6 divide-y divide-(--border) overflow-hidden">
        <RowButton label="Help & Support" chevron onPress={() => onNavigate("help")} />
        <RowButton label="Terms & Privacy" chevron onPress={() => onNavigate("terms-privacy")} />
        <div className="flex min-h-14 items-center justify-between gap-3 px-4">
          <span className="font-medium text-[0.9375rem]">App Version</span>
          <BuildBadge appName="Orvane" />
        </div>
      </Card>
    </ScreenFrame>
  );
}
