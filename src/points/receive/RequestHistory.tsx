// The member's requests for points, sent and received, newest first, with what can still be done to each.
import type { PointRequestEntry } from "../../../contract/transfers";
import type { Translate } from "../../i18n/useT";
import { useT } from "../../i18n/useT";
import { Card } from "../../ui/Card";
import { formatDate } from "../../ui/format";
import { CheckIcon, PersonIcon } from "../../ui/icons";

/**
 * Lists requests as cards and offers buttons only on pending ones, chosen by direction: the asker
 * may cancel or remind, the one asked may pay or decline. A press hands the action and the whole
 * request to the parent through onAct; nothing changes here until the parent passes new requests.
 * An approved request shows a closing line instead, worded by direction, and other statuses show
 * just their label.
 */
type Action = "cancel" | "remind" | "pay" | "decline";

/**
 * Text colour for each status, looked up by the status string; a status added to statusLabel needs
 * its entry here too.
 */
const STATUS_TONE: Record<string, string> = {
  pending: "text-[#FF9F1C]",
  approved: "text-(--primary)",
  declined: "text-(--danger)",
  cancelled: "text-(--muted)",
};

/**
 * Each key is written out in full, one test per status, instead of being built from the status.
 * The caller puts the result in capitals, so the translations keep their normal case.
 */
function statusLabel(t: Translate, status: string): string {
  if (status === "pending") return t("receive.status.pending");
  if (status === "approved") return t("receive.status.approved");
  if (status === "declined") return t("receive.status.declined");
  if (status === "cancelled") return t("receive.status.cancelled");
  // A status without a translation is shown as it was recorded.
  return status;
}

/**
 * For a pending request each button is a triple of action, label and whether it is off. A sent
 * request with can_remind false gives cancel with false and remind with true, so Cancel can be
 * pressed and Remind is greyed out. For a received one neither button is off by itself. The action
 * doubles as the React key and picks the filled style for pay.
 */
export function RequestHistory({
  requests,
  busy,
  onAct,
}: {
  /**
   * Drawn in the order given; nothing is sorted here, so the caller decides what comes first.
   */
  requests: readonly PointRequestEntry[];
  /**
   * One flag for the whole list: while it is true the buttons of all pending requests are
   * disabled, not just those of the request being acted on.
   */
  busy: boolean;
  /**
   * Gets the full entry, so the parent needs no lookup by id.
   */
  onAct(action: Action, request: PointRequestEntry): void;
}) {
  const t = useT();
  return (
    <ul aria-label={t("receive.history")} className="flex flex-col gap-2">
      {requests.map((r) => (
        <li
          key={r.id}
          aria-label={
            r.direction === "sent"
              ? t("receive.asked", { name: r.name })
              : t("receive.askedBy", { name: r.name })
          }
        >
          <Card className="p-4">
            <div className="flex items-center gap-3">
              <PersonIcon className="size-5 shrink-0 text-(--muted)" aria-hidden="true" />
              <div className="min-w-0 flex-1">
                <p className="truncate font-semibold">
                  {r.direction === "sent"
                    ? t("receive.to", { name: r.name })
                    : t("transfer.from", { contact: r.name })}
                </p>
                <p className="text-(--muted) text-xs">{`${r.member_id} · ${formatDate(r.created_at)}`}</p>
              </div>
              <div className="shrink-0 text-right">
                <p className="font-semibold">{t("points.count", { count: r.points })}</p>
                <p className={`font-bold text-xs ${STATUS_TONE[r.status]}`}>
                  {statusLabel(t, r.status).toUpperCase()}
                </p>
              </div>
            </div>
            {r.message ? (
              <p className="mt-3 border-(--border) border-t pt-3 text-(--muted) text-sm">{`"${r.message}"`}</p>
            ) : null}
            {r.status === "pending" ? (
              <div className="mt-3 grid grid-cols-2 gap-2">
                {(r.direction === "sent"
                  ? ([
                      ["cancel", t("common.cancel"), false],
                      ["remind", t("receive.remind"), !r.can_remind],
                    ] as const)
                  : ([
                      ["pay", t("receive.pay"), false],
                      ["decline", t("receive.decline"), false],
                    ] as const)
                ).map(([action, label, off]) => (
                  <button
                    key={action}
                    type="button"
                    disabled={busy || off}
                    onClick={() => onAct(action, r)}
                    className={`min-h-11 rounded-xl font-semibold text-sm disabled:opacity-50 ${
                      action === "pay"
                        ? "bg-(--primary-strong) text-white"
                        : "border border-(--border) bg-(--surface) text-(--text)"
                    }`}
                  >
                    {label}
                  </button>
                ))}
              </div>
            ) : r.status === "approved" ? (
              <p className="mt-3 flex items-center gap-1 text-(--primary) text-sm">
                <CheckIcon className="size-4" aria-hidden="true" />
                {r.direction === "sent" ? ` ${t("receive.pointsReceived")}` : ` ${t("receive.pointsSent")}`}
              </p>
            ) : null}
          </Card>
        </li>
      ))}
    </ul>
  );
}
