// The "Dark Mode" switch: it flips the shell's theme at once and saves the new theme as `dark_mode`; a
// failed save puts the theme back (unless another tap changed it meanwhile) and says so.

import { useRef } from "react";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import { Card } from "../../ui/Card";
import { writeFailureText } from "../../ui/failureText";
import { DarkThemeIcon, LightThemeIcon } from "../../ui/icons";
import { useSavePreference } from "./preferences";
import { Section, SwitchRow } from "./SettingsParts";

export function ThemeSwitchRow({
  userId,
  isDark,
  onThemeToggle,
}: {
  /** the signed-in member, once known; without one the theme changes and nothing is saved */
  userId: string | null;
  isDark: boolean;
  onThemeToggle?(): void;
}) {
  const t = useT();
  const save = useSavePreference();
  // the theme as the latest render saw it, for a save failure that arrives later
  const shown = useRef(isDark);
  shown.current = isDark;
  const Glyph = isDark ? DarkThemeIcon : LightThemeIcon;

  const toggle = () => {
    const next = !isDark;
    onThemeToggle?.();
    if (!userId) return;
    save.mutate(
      { user_id: userId, dark_mode: next },
      {
        onError: (e) => {
          if (shown.current === next) onThemeToggle?.();
          notifier.error(writeFailureText(e, t("settings.saveFailed")));
        },
      },
    );
  };

  return (
    <Section heading={t("settings.display")} icon={<Glyph className="size-3.5" aria-hidden="true" />}>
      <Card>
        <SwitchRow
          label={t("settings.darkMode")}
          sub={isDark ? t("settings.darkMode.on") : t("settings.darkMode.off")}
          checked={isDark}
          onToggle={toggle}
        />
      </Card>
    </Section>
  );
}
