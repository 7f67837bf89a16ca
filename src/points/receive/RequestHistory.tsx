// The member's requests for points, sent and received, newest first, with what can still be done to each.
import type { PointRequestEntry } from "../../../contract/transfers";
import { Card } from "../../ui/Card";
import { formatDate, formatPoints } from "../../ui/format";
import { CheckIcon, PersonIcon } from "../../ui/icons";

/**
 * The asker may cancel or remind, the member who was asked may pay or decline, and each is offered
 * only while the request is pending.
 */
type Action = "cancel" | "remind" | "pay" | "decline";

/**
 * Keyed by plain string, so the type checker won't point out a status without a colour; a new
 * status has to be added here by hand.
 */
const STATUS_TONE: Record<string, string> = {
  pending: "text-[#FF9F1C]",
  approved: "text-(--primary)",
  declined: "text-(--danger)",
  cancelled: "text-(--muted)",
};

/**
 * Keeps no state of its own. A click only reports the action and its request through onAct, and
 * the row changes once the parent passes in new requests.
 */
export function RequestHistory({
  requests,
  busy,
  onAct,
}: {
  /**
   * Drawn in the order given, so newest first has to come from the caller.
   */
  requests: readonly PointRequestEntry[];
  /**
   * One flag for the whole list: while it is true the buttons of every pending row are disabled,
   * so a second action can't be started from another row.
   */
  busy: boolean;
  onAct(action: Action, request: PointRequestEntry): void;
}) {
  // `direction` tells which way the request went, and the points go the other way. An approved
  // request therefore reads "Points received" where the direction is "sent", and "Points sent" for
  // the member who paid. A pending one marked "sent" with can_remind false shows Cancel enabled
  // and Remind dimmed; a pending one in the other direction shows Pay and Decline. Declined and
  // cancelled requests have no buttons and no closing line, just the coloured status.
  return (
    <ul aria-label="Request History" className="flex flex-col gap-2">
      {requests.map((r) => (
        <li key={r.id} aria-label={`${r.direction === "sent" ? "Asked" : "Asked by"} ${r.name}`}>
          <Card className="p-4">
            <div className="flex items-center gap-3">
              <PersonIcon className="size-5 shrink-0 text-(--muted)" aria-hidden="true" />
              <div className="min-w-0 flex-1">
                <p className="truncate font-semibold">
                  {r.direction === "sent" ? `To ${r.name}` : `From ${r.name}`}
                </p>
                <p className="text-(--muted) text-xs">{`${r.member_id} · ${formatDate(r.created_at)}`}</p>
              </div>
              <div className="shrink-0 text-right">
                <p className="font-semibold">{`${formatPoints(r.points)} pts`}</p>
                <p className={`font-bold text-xs ${STATUS_TONE[r.status]}`}>{r.status.toUpperCase()}</p>
              </div>
            </div>
            {r.message ? (
              <p className="mt-3 border-(--border) border-t pt-3 text-(--muted) text-sm">{`"${r.message}"`}</p>
            ) : null}
            {r.status === "pending" ? (
              <div className="mt-3 grid grid-cols-2 gap-2">
                {(r.direction === "sent"
                  ? ([
                      ["cancel", "Cancel", false],
                      ["remind", "Remind", !r.can_remind],
                    ] as const)
                  : ([
                      ["pay", "Pay", false],
                      ["decline", "Decline", false],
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
                {r.direction === "sent" ? " Points received" : " Points sent"}
              </p>
            ) : null}
          </Card>
        </li>
      ))}
    </ul>
  );
}
