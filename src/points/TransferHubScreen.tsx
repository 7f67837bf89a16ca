// The transfer hub: the balance and the transfer rules, the three ways on, and the transfer history.

import { type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate, ScreenId } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { BRAND_GREEN } from "../ui/brand";
import { Card } from "../ui/Card";
import { formatPoints, formatShortDate } from "../ui/format";
import {
  ChevronRightIcon,
  HistoryIcon,
  type Icon,
  ReceivedIcon,
  ReferralIcon,
  SendIcon,
  SentIcon,
  TransferIcon,
} from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { usePointsBalance } from "./pointsBalance";
import { transferSide, useTransferHistory } from "./pointTransfers";
import { contactLabel, useTransferContacts } from "./transferContacts";

/**
 * The labels are message references, not text: this array is built once when the module loads, and
 * t() turns them into words at each render. Each `to` is both the destination and the React key,
 * so it must stay unique. A tint must be a six-digit hex colour, because the icon's background
 * appends two alpha digits to it: "#5856D6" becomes "#5856D620", about 13% opaque, while the icon
 * itself keeps the full colour.
 */
const ACTIONS: Array<{ label: MessageRef; sub: MessageRef; to: ScreenId; tint: string; icon: Icon }> = [
  {
    label: message("transfer.send"),
    sub: message("transfer.send.sub"),
    to: "send-points",
    tint: BRAND_GREEN,
    icon: SendIcon,
  },
  {
    label: message("transfer.receive"),
    sub: message("transfer.receive.sub"),
    to: "receive-points",
    tint: "#5856D6",
    icon: ReceivedIcon,
  },
  {
    label: message("account.row.referral"),
    sub: message("transfer.referral.sub"),
    to: "referral-program",
    tint: "#FF9F1C",
    icon: ReferralIcon,
  },
];

/**
 * Three reads feed this screen, and the third depends on the second: the history rows give the ids
 * of the other members, and the contacts read turns those ids into labels. Each part draws with
 * what it has, so the actions can be used before the reads finish.
 */
export default function TransferHubScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // A balance that has not been read yet shows as 0, the same as a member who really has none.
  const balance = usePointsBalance(user?.id).data?.balance ?? 0;
  const history = useTransferHistory(user?.id).data ?? [];
  // The list of ids is rebuilt on each render and is empty until the history arrives. It is not
  // deduplicated: three transfers with the same member pass that id three times.
  const contacts = useTransferContacts(
    user?.id,
    history.map((row) => transferSide(row, user?.id).otherId),
  );

  // The balance card, the actions and the history are drawn whatever state the reads are in; an
  // empty history leaves its heading above an empty list.
  return (
    <ScreenFrame
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
      title={t("account.row.transfer")}
    >
      <section className="rounded-3xl bg-linear-to-br from-brand-strong to-brand-strong-deep p-5 text-white">
        <div className="flex items-center gap-2 text-sm text-white/80">
          <TransferIcon className="size-4" aria-hidden="true" />
          <span>{t("rewards.available")}</span>
        </div>
        <p className="mt-1 font-bold text-4xl tabular-nums" data-testid="hub-balance">
          {formatPoints(balance)}
        </p>
        <p className="mt-2 text-white/80 text-xs">{t("transfer.limits")}</p>
      </section>

      <h2 className="mt-5 mb-2 font-bold text-lg">{t("transfer.actions")}</h2>
      <Card className="divide-y divide-(--border)">
        {ACTIONS.map(({ label, sub, to, tint, icon: Glyph }) => (
          <button
            key={to}
            type="button"
            onClick={() => onNavigate(to)}
            className="flex min-h-16 w-full items-center gap-3 px-4 py-3 text-left"
          >
            <span
              className="flex size-10 shrink-0 items-center justify-center rounded-xl"
              style={{ backgroundColor: `${tint}20`, color: tint }}
            >
              <Glyph className="size-5" aria-hidden="true" />
            </span>
            <span className="min-w-0 flex-1">
              <span className="block font-semibold text-[0.9375rem]">{t(label)}</span>
              <span className="block text-(--muted) text-xs">{t(sub)}</span>
            </span>
            <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
          </button>
        ))}
      </Card>

      <h2 className="mt-5 mb-2 flex items-center gap-2 font-bold text-lg">
        <HistoryIcon className="size-5" aria-hidden="true" />
        {t("transfer.history")}
      </h2>
      <Card>
        <ul aria-label={t("transfer.history")} className="divide-y divide-(--border)">
          {history.map((row) => {
            // The direction is relative to the signed-in member. For a row from "a" to "b", member
            // "a" gets sent true and otherId "b", while member "b" gets sent false and otherId
            // "a".
            const { sent, otherId } = transferSide(row, user?.id);
            // The arrow, the colour, the wording and the points message all follow this one flag,
            // so they cannot disagree within a row.
            const Arrow = sent ? SentIcon : ReceivedIcon;
            const tone = sent ? "text-(--danger)" : "text-(--primary)";
            // The reference code serves as the key when a row has no id. contactLabel receives
            // undefined for an id the map lacks, together with whether the contacts read has
            // succeeded, so a name still loading can be told from one that was not found.
            // row.points is passed unsigned both ways; the direction is carried by the chosen
            // message.
            return (
              <li key={row.id ?? row.reference_code} className="flex items-center gap-3 px-4 py-3">
                <Arrow className={`size-5 shrink-0 ${tone}`} aria-hidden="true" />
                <div className="min-w-0 flex-1">
                  <p className="truncate font-semibold text-sm">
                    {sent
                      ? t("transfer.sentTo", {
                          contact: contactLabel(contacts.byId.get(otherId), contacts.status === "success"),
                        })
                      : t("transfer.from", {
                          contact: contactLabel(contacts.byId.get(otherId), contacts.status === "success"),
                        })}
                  </p>
                  <p className="text-(--muted) text-xs">{formatShortDate(row.created_at)}</p>
                </div>
                <p className={`shrink-0 font-semibold text-sm ${tone}`}>
                  {sent
                    ? t("rewards.confirm.minus", { count: row.points })
                    : t("points.earnedShort", { count: row.points })}
                </p>
              </li>
            );
          })}
        </ul>
      </Card>
    </ScreenFrame>
  );
}
