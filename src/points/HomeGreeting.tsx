// Top of the home screen: the greeting by first name and the bell, lit while a recent notification is unread.
import { BellIcon } from "../ui/icons";

/**
 * Holds no state: the name, the unread flag and the tap handler all come from the caller. The
 * bell's label is fixed, so it is found as "Notifications" with or without the dot.
 */
export function HomeGreeting({
  firstName,
  hasUnread,
  onBell,
}: {
  /**
   * A long name is cut to one line; min-w-0 on its wrapper lets it shrink beside the bell, which
   * keeps its size.
   */
  firstName: string;
  /**
   * False leaves the dot out of the tree rather than hiding it.
   */
  hasUnread: boolean;
  onBell(): void;
}) {
  return (
    <header className="flex items-center justify-between gap-3">
      <div className="min-w-0">
        <p className="text-(--muted) text-sm">Welcome back,</p>
        <h1 className="truncate font-bold text-2xl tracking-tight">{`${firstName} 👋`}</h1>
      </div>
      <button
        type="button"
        aria-label="Notifications"
        onClick={onBell}
        className="relative flex size-11 shrink-0 items-center justify-center rounded-full border border-(--border) bg-(--surface) focus-visible:outline-2 focus-visible:outline-(--primary) active:opacity-80"
      >
        <BellIcon className="size-5" aria-hidden="true" />
        {hasUnread ? (
          <span
            data-testid="unread-dot"
            className="absolute top-2.5 right-2.5 size-2.5 rounded-full bg-[#FF3B30] ring-2 ring-(--surface)"
          />
        ) : null}
      </button>
    </header>
  );
}
