// A settings row that is one button: a label over a sub-line, optionally a chevron.
import { ChevronRightIcon } from "../../ui/icons";

/**
 * An absent or empty sub renders no second line. The destructive flag only colours the label: a
 * tap calls onPress straight away, with no confirmation.
 */
export function RowButton({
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
  // type="button" keeps a tap from submitting a form the row may sit in.
  return (
    <button
      type="button"
      onClick={onPress}
      className="flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left"
    >
      <span className="min-w-0 flex-1">
        <span className={`block font-medium text-[0.9375rem] ${destructive ? "text-(--danger)" : ""}`}>
          {label}
        </span>
        {sub ? <span className="block text-(--muted) text-xs">{sub}</span> : null}
      </span>
      {chevron ? <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" /> : null}
    </button>
  );
}
