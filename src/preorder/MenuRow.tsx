// One drink of the coffee menu with its quantity control.

import { useT } from "../i18n/useT";
import { IconButton } from "../ui/IconButton";
import { LessIcon, MoreIcon } from "../ui/icons";
import type { MenuEntry } from "./coffeeMenu";

interface Props {
  entry: MenuEntry;
  /**
   * Zero draws the single add button, any other number the less and more buttons with the count
   * between them. PreOrderScreen passes 0 for a drink the cart has no entry for.
   */
  quantity: number;
  /**
   * Shared by the add button and the more button, so the first tap and later ones take the same
   * path.
   */
  onAdd: () => void;
  /**
   * Can only be reached while the quantity is not 0. At 1, removeOne drops the drink's entry from
   * the cart, the quantity comes back as 0 and the row returns to its add button.
   */
  onRemove: () => void;
}

/**
 * Keeps no count of its own: a tap goes up to the caller, and the row changes when the new
 * quantity comes down.
 */
export function MenuRow({ entry, quantity, onAdd, onRemove }: Props) {
  const t = useT();
  return (
    <li
      aria-label={entry.name}
      className="flex items-center gap-3 rounded-2xl border border-[var(--border)] bg-[var(--surface)] p-3"
    >
      <span
        className="flex size-14 shrink-0 items-center justify-center rounded-xl bg-brand/12 text-3xl"
        aria-hidden="true"
      >
        {entry.emoji}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-[0.9375rem] font-semibold text-[var(--text)]">{entry.name}</span>
        <span className="mt-0.5 block text-sm font-medium text-(--primary)">₱{entry.price}</span>
      </span>
      {quantity === 0 ? (
        <button
          type="button"
          onClick={onAdd}
          className="h-11 min-w-[72px] rounded-full bg-brand-strong px-5 text-sm font-semibold text-white active:opacity-80"
        >
          {t("order.add")}
        </button>
      ) : (
        <span className="flex items-center gap-1.5">
          <IconButton
            label={t("order.less", { name: entry.name })}
            icon={LessIcon}
            tone="soft"
            iconClassName="size-4"
            onPress={onRemove}
          />
          <span className="w-6 text-center text-base font-semibold tabular-nums text-[var(--text)]">
            {quantity}
          </span>
          <IconButton
            label={t("order.more", { name: entry.name })}
            icon={MoreIcon}
            tone="primary"
            iconClassName="size-4"
            onPress={onAdd}
          />
        </span>
      )}
    </li>
  );
}
