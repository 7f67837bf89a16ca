// Top of the home screen: the greeting by first name and the bell, lit while a recent notification is unread.

import { useT } from "../i18n/useT";
import { IconButton } from "../ui/IconButton";
import { BellIcon } from "../ui/icons";

export function HomeGreeting({
  firstName,
  hasUnread,
  onBell,
}: {
  firstName: string;
  hasUnread: boolean;
  onBell(): void;
}) {
  const t = useT();
  return (
    <header className="flex items-center justify-between gap-3">
      <div className="min-w-0">
        <p className="text-(--muted) text-sm">{t("home.welcomeBack")}</p>
        <h1 className="break-words font-bold text-2xl tracking-tight">{`${firstName} 👋`}</h1>
      </div>
      <IconButton label={t("home.notifications")} icon={BellIcon} onPress={onBell}>
        {hasUnread ? (
          <span
            data-testid="unread-dot"
            className="absolute top-2.5 right-2.5 size-2.5 rounded-full bg-[#FF3B30] ring-2 ring-(--surface)"
          />
        ) : null}
      </IconButton>
    </header>
  );
}
