// What the pre-order screen shows once the order is accepted: the short order id to show at the counter.

import { useT } from "../i18n/useT";
import { OrderPlacedIcon } from "../ui/icons";
import type { PlacedOrder } from "./placeOrder";

export function OrderPlacedView({
  order,
  onAnother,
  onOpen,
}: {
  /**
   * The text shows the first eight characters of the order id. The status is printed as placeOrder
   * returned it, without passing through stageLabel.
   */
  order: PlacedOrder;
  /**
   * PreOrderScreen answers this by clearing both the placed order and the cart, so the menu comes
   * back with nothing picked.
   */
  onAnother: () => void;
  /**
   * Left out, the follow button is not drawn. It is given the whole id, not the eight characters
   * on screen, because the order screen finds its order by comparing full ids.
   */
  onOpen?: (orderId: string) => void;
}) {
  const t = useT();
  return (
    <section className="flex flex-col items-center px-6 pt-12 text-center" aria-live="polite">
      <span className="flex size-20 items-center justify-center rounded-full bg-brand/15">
        <OrderPlacedIcon className="size-10 text-brand" aria-hidden="true" />
      </span>
      <h2 className="mt-5 text-2xl font-bold text-[var(--text)]">{t("order.placed")}</h2>
      <p className="mt-2 text-[0.9375rem] leading-relaxed text-[var(--muted)]">
        {t("order.placedText", { id: order.orderId.slice(0, 8), status: order.status })}
      </p>
      {onOpen ? (
        <button
          type="button"
          onClick={() => onOpen(order.orderId)}
          className="mt-8 h-12 rounded-2xl bg-linear-to-r from-brand-strong to-brand-strong-deep px-6 text-[0.9375rem] font-semibold text-white"
        >
          {t("order.follow")}
        </button>
      ) : null}
      <button
        type="button"
        onClick={onAnother}
        className="mt-4 h-12 rounded-2xl border border-[var(--border)] bg-[var(--surface)] px-6 text-[0.9375rem] font-semibold text-[var(--text)] active:opacity-80"
      >
        {t("order.another")}
      </button>
    </section>
  );
}
