// The "Active" / "Inactive" badge of a two-factor card.
import { CheckIcon } from "../../ui/icons";

export function StateBadge({ active }: { active: boolean }) {
  return active ? (
    <span className="flex items-center gap-1 rounded-full bg-(--primary)/15 px-2 py-0.5 font-semibold text-(--primary) text-xs">
      <CheckIcon className="size-3" aria-hidden="true" />
      Active
    </span>
  ) : (
    <span className="rounded-full bg-(--surface-2) px-2 py-0.5 font-semibold text-(--muted) text-xs">
      Inactive
    </span>
  );
}
