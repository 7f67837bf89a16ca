// The app settings screen: the notification switches and the theme, each showing what the member saved
// and saving only its own column; privacy and the member's data, help, terms, and the app version.

import { message } from "../i18n/current";
import { useT } from "../i18n/useT";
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

/**
 * Rows that differ only in key and wording, drawn by one SwitchRow loop. The keys have to be those
 * given to usePreferenceSwitches below, and "as const" keeps them as the literals "points" and
 * "email" instead of plain strings, so the compiler can hold the two together. Push has its own
 * component and is not listed.
 */
const NOTIFICATIONS = [
  { key: "points", label: message("notifications.pref.points"), sub: message("settings.points.sub") },
  { key: "email", label: message("settings.email"), sub: message("settings.email.sub") },
] as const;

/**
 * Keeps no state of its own: saved positions come from usePreferenceSwitches, and the theme comes
 * from the parent through isDark and onThemeToggle. Both are optional, and without isDark the
 * screen presents itself as dark.
 */
export default function AppSettingsScreen({
  onNavigate,
  isDark = true,
  onThemeToggle,
}: {
  onNavigate: Navigate;
  isDark?: boolean;
  onThemeToggle?(): void;
}) {
  const t = useT();
  // The first map ties a switch to its column, the second gives its position when nothing is
  // saved, so both need the same keys. For example, toggle("email") concerns notifications_email,
  // which starts off. The hook's userId is handed on to the push, theme and language parts, so
  // they all work for the same member.
  const switches = usePreferenceSwitches(
    { points: "notifications_points", email: "notifications_email" },
    { points: true, email: false },
  );
  return (
    <ScreenFrame
      title={t("account.row.appSettings")}
      back={<BackLink label={t("settings.backToAccount")} onPress={() => onNavigate("account")} />}
    >
      <Section heading={t("notifications.title")}>
        <Card className="divide-y divide-(--border)">
          <PushSwitchRow userId={switches.userId} />
          {NOTIFICATIONS.map((n) => (
            <SwitchRow
              key={n.key}
              label={t(n.label)}
              sub={t(n.sub)}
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
        <RowButton label={t("settings.help")} chevron onPress={() => onNavigate("help")} />
        <RowButton label={t("terms.prompt.label")} chevron onPress={() => onNavigate("terms-privacy")} />
        <div className="flex min-h-14 items-center justify-between gap-3 px-4">
          <span className="font-medium text-[0.9375rem]">{t("settings.appVersion")}</span>
          <BuildBadge appName="Orvane" />
        </div>
      </Card>
    </ScreenFrame>
  );
}
