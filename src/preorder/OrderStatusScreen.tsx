// The order screen: one pre-order's stage, live (staff move it at the counter and it changes here
// without a reload), its lines, station and history; under it the member's other orders.
import type { OrderStage } from "../../contract/orderStages";
import { appLocale } from "../i18n/shownLanguage";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { formatPesos } from "../ui/format";
import { ChevronRightIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { type MemberOrder, openOrderOf, useMemberOrders } from "./memberOrders";
import { OrderStages } from "./OrderStages";
import { stageLabel } from "./stageLabel";

/**
 * The day and time are shown in the device's time zone and the app's language. The year is left
 * out, so two orders a year apart can read the same.
 */
const when = (iso: string) =>
  new Date(iso).toLocaleString(appLocale(), {
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  });

/**
 * An order stored without a stage counts as placed. openOrderOf falls back the same way, so the
 * order picked as open and the stage drawn for it agree.
 */
const stageOf = (o: MemberOrder): OrderStage => o.stage ?? "placed";

/**
 * Everything here is derived on render from one query, with no state of its own. When the feed
 * invalidates that query, the card, its steps and the history below move together. Tapping an
 * order in the history navigates to this same screen with that order's id.
 */
export default function OrderStatusScreen({
  onNavigate,
  orderId,
}: {
  onNavigate: Navigate;
  /**
   * Null asks for whichever order matters most now; an id asks for that order and no other.
   */
  orderId: string | null;
}) {
  const t = useT();
  const { user } = useSession();
  // Before the session is read the user id is undefined, which leaves the query disabled and its
  // data undefined.
  const orders = useMemberOrders(user?.id);
  // The empty list lets the lookups below run before any data has come. It also hides whether the
  // orders were read, which is why the placeholder card checks orders.data itself before saying
  // that there are none.
  const list = orders.data ?? [];
  // A given id must match one of the rows read, with no fallback to another order. Without an id,
  // the newest open order wins over a newer finished one: for collected, preparing, collected,
  // newest first, the second is shown. With no open order the newest is taken, and an empty list
  // gives null.
  const shown = (orderId ? list.find((o) => o.id === orderId) : (openOrderOf(list) ?? list[0])) ?? null;
  // When nothing is shown, the compared id is undefined and no order is filtered out, so the
  // member can still open one from the history.
  const others = list.filter((o) => o.id !== shown?.id);

  return (
    <ScreenFrame
      title={t("order.title")}
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
    >
      {shown ? (
        <OrderCard order={shown} />
      ) : (
        <Card className="p-4 text-(--muted) text-sm">
          {orders.data === undefined && orders.status !== "error" ? t("signup.loading") : t("order.none")}
        </Card>
      )}
      <button
        type="button"
        onClick={() => onNavigate("pre-order")}
        className="mt-4 min-h-11 w-full rounded-2xl border border-(--border) bg-(--surface) font-semibold text-[0.9375rem]"
      >
        {t("order.coffee")}
      </button>
      {others.length > 0 ? (
        <section className="mt-6" aria-label={t("order.history")}>
          <h2 className="mb-2 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider">
            {t("order.history")}
          </h2>
          <Card className="divide-y divide-(--border) overflow-hidden">
            {others.map((o) => (
              <button
                key={o.id}
                type="button"
                onClick={() => onNavigate("order-status", { orderId: o.id })}
                className="flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left"
              >
                <span className="min-w-0 flex-1">
                  <span className="block font-medium text-[0.9375rem]">
                    {t("order.name", { id: o.id.slice(0, 8) })}
                  </span>
                  <span className="block text-(--muted) text-xs">
                    {when(o.created_at)} · {formatPesos(o.total ?? 0)}
                  </span>
                </span>
                <span className="text-(--muted) text-sm">{stageLabel(t, stageOf(o))}</span>
                <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
              </button>
            ))}
          </Card>
        </section>
      ) : null}
    </ScreenFrame>
  );
}

/**
 * The lines are copied before sorting because sort works in place and would reorder the array held
 * by the query. Sorting them by id keeps their order steady from one read to the next. The events
 * need no sorting here: useMemberOrders has already put them in ascending id order.
 */
function OrderCard({ order }: { order: MemberOrder }) {
  const t = useT();
  // Worked out once, so the status text, the row of steps and the ready notice cannot disagree.
  // The cancel reason is handed on at any stage, but OrderStages uses it only for a cancelled
  // order.
  const stage = stageOf(order);
  return (
    <Card className="space-y-4 p-4">
      <div className="flex items-start justify-between gap-2">
        <div>
          <h2 className="font-bold text-lg">{t("order.name", { id: order.id.slice(0, 8) })}</h2>
          <p className="text-(--muted) text-sm">
            {order.station?.name
              ? t("order.pickUpAt", { station: order.station.name })
              : t("order.pickUpCounter")}
          </p>
        </div>
        <p className="font-bold text-(--primary)" aria-live="polite">
          {t("order.status", { stage: stageLabel(t, stage) })}
        </p>
      </div>
      <OrderStages stage={stage} reason={order.cancel_reason} />
      {stage === "ready" ? <p className="text-sm">{t("order.readyText")}</p> : null}
      <ul className="space-y-1 text-sm" aria-label={t("order.lines")}>
        {[...(order.order_items ?? [])]
          .sort((a, b) => a.id.localeCompare(b.id))
          .map((i) => (
            <li key={i.id} className="flex justify-between gap-2">
              <span>
                {i.quantity} × {i.name}
              </span>
              <span>{formatPesos(i.line_total)}</span>
            </li>
          ))}
        <li className="flex justify-between gap-2 border-(--border) border-t pt-1 font-semibold">
          <span>{t("order.total")}</span>
          <span>{formatPesos(order.total ?? 0)}</span>
        </li>
      </ul>
      <ol className="space-y-1 text-(--muted) text-xs" aria-label={t("order.eventHistory")}>
        {order.order_events.map((e) => (
          <li key={e.id}>
            {stageLabel(t, e.stage)} · {when(e.at)}
            {e.reason ? ` · ${e.reason}` : ""}
          </li>
        ))}
      </ol>
    </Card>
  );
}
