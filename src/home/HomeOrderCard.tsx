// The member's order on its way, on home: its stage, live, and the way to the order screen.

import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { openOrderOf, useMemberOrders } from "../preorder/memberOrders";
import { stageLabel } from "../preorder/stageLabel";
import { ChevronRightIcon, PreOrderIcon } from "../ui/icons";

/**
 * The card takes no order of its own: it reads the member's orders by user id, lets openOrderOf
 * pick the one to show, and passes that order's full id to the order-status screen when tapped.
 */
export function HomeOrderCard({ userId, onNavigate }: { userId: string | undefined; onNavigate: Navigate }) {
  const t = useT();
  const order = openOrderOf(useMemberOrders(userId).data);
  // With no open order the card gives null rather than an empty box, so home has no blank slot
  // between its neighbours.
  if (!order) return null;
  // The label shows just the first eight characters of the id; an order without a stage reads as
  // "placed".
  return (
    <button
      type="button"
      onClick={() => onNavigate("order-status", { orderId: order.id })}
      className="flex min-h-16 w-full items-center gap-3 rounded-2xl border border-(--border) bg-(--surface) px-4 py-3 text-left"
    >
      <span className="flex size-10 items-center justify-center rounded-xl bg-(--primary)/15">
        <PreOrderIcon className="size-5 text-(--primary)" aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block font-semibold">{t("order.name", { id: order.id.slice(0, 8) })}</span>
        <span className="block text-(--muted) text-sm" aria-live="polite">
          {stageLabel(t, order.stage ?? "placed")}
        </span>
      </span>
      <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
    </button>
  );
}
