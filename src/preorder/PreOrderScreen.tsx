// The coffee pre-order screen: pick drinks from the menu, place the order, pay at the counter.
import { useRef, useState } from "react";
import { usePreferredStation } from "../account/stations/preferredStation";
import { translate } from "../i18n/current";
import { useT } from "../i18n/useT";
import { notifier } from "../nav/notifier";
import { useSession } from "../session/useSession";
import { useStations } from "../stations/stations";
import { BackLink } from "../ui/BackLink";
import { formatPesos } from "../ui/format";
import { CartIcon } from "../ui/icons";
import { addOne, type Cart, cartTotal, MENU, removeOne } from "./coffeeMenu";
import { MenuRow } from "./MenuRow";
import { OrderPlacedView } from "./OrderPlacedView";
import { type PlacedOrder, usePlaceOrder } from "./placeOrder";

export default function PreOrderScreen({
  onBack,
  onOpenOrder,
  onOpenOrders,
}: {
  onBack: () => void;
  /** the order screen of an order, live as staff move it */
  onOpenOrder?: (orderId: string) => void;
  /** the order screen of the order on its way, and the member's order history */
  onOpenOrders?: () => void;
}) {
  const t = useT();
  const { user } = useSession();
  const [cart, setCart] = useState<Cart>({});
  const [placed, setPlaced] = useState<PlacedOrder | null>(null);
  const place = usePlaceOrder();
  // A second tap can land before the disabled button is drawn; one order per press is enough.
  const sending = useRef(false);
  const total = cartTotal(cart);
  const placing = place.isPending;
  // the server takes the member's preferred station as the order's; the screen says which it is
  const preferredId = usePreferredStation(user?.id).data;
  const pickUp = useStations().data?.find((s) => s.id === preferredId)?.name;

  function placeOrder() {
    if (total === 0 || !user || sending.current) return;
    sending.current = true;
    place.mutate(
      { cart, user },
      {
        onSuccess(order) {
          sending.current = false;
          setPlaced(order);
          notifier.success(translate("order.placedToast"));
        },
        onError(failure) {
          sending.current = false;
          const message = (failure as { message?: unknown } | null)?.message;
          notifier.error(typeof message === "string" && message !== "" ? message : translate("order.failed"));
        },
      },
    );
  }

  function placeAnother() {
    setPlaced(null);
    setCart({});
  }

  return (
    <div className="flex min-h-full flex-col bg-[var(--bg)] text-[var(--text)]">
      <header className="flex items-center gap-1 px-4 pt-3 pb-2">
        <BackLink onPress={onBack} />
        <h1 className="flex-1 text-xl font-bold">{t("order.preorderTitle")}</h1>
        {onOpenOrders ? (
          <button
            type="button"
            onClick={onOpenOrders}
            className="min-h-11 rounded-lg px-2 text-sm font-semibold text-[var(--primary)]"
          >
            {t("order.mine")}
          </button>
        ) : null}
      </header>
      {pickUp ? (
        <p className="px-4 text-(--muted) text-sm">{t("order.pickUpAt", { station: pickUp })}</p>
      ) : null}

      {placed ? (
        <OrderPlacedView order={placed} onAnother={placeAnother} onOpen={onOpenOrder} />
      ) : (
        <>
          <ul className="flex flex-1 flex-col gap-3 px-4 pt-2 pb-4">
            {MENU.map((entry) => (
              <MenuRow
                key={entry.id}
                entry={entry}
                quantity={cart[entry.id] ?? 0}
                onAdd={() => setCart((c) => addOne(c, entry.id))}
                onRemove={() => setCart((c) => removeOne(c, entry.id))}
              />
            ))}
          </ul>
          <div className="sticky bottom-0 bg-linear-to-t from-[var(--bg)] from-70% to-transparent px-4 pt-6 pb-8">
            <button
              type="button"
              onClick={placeOrder}
              // until the session is read there is nobody to order for, so the button waits with it
              disabled={total === 0 || placing || !user}
              className="flex h-13 w-full items-center justify-center gap-2 rounded-2xl bg-linear-to-r from-brand-strong to-brand-strong-deep text-base font-semibold text-white shadow-[0_6px_20px_rgba(52,199,89,0.3)] disabled:opacity-45 disabled:shadow-none"
            >
              <CartIcon className="size-5" aria-hidden="true" />
              {placing ? t("order.placing") : t("order.place", { total: formatPesos(total) })}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
