// The counter's totals as staff read them: purchases by kind (fuel with its litres), how members were
// found, points issued and taken back by undos, vouchers by reward, pre-order stages and the queue
// sent after an outage. One view for a cashier's shift and for each cashier's and a station's day.
import type { CounterTotals } from "../../contract/staff.js";
import { formatPesos, formatPoints } from "../ui/format";

const litres = (n: number) => `${n.toLocaleString("en-PH", { maximumFractionDigits: 2 })} L`;
const times = (n: number, one: string, many: string) => `${formatPoints(n)} ${n === 1 ? one : many}`;

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex flex-wrap justify-between gap-x-4 border-b border-white/20 py-2">
      <dt>{label}</dt>
      <dd className="font-semibold">{children}</dd>
    </div>
  );
}

export function TotalsView({ totals, label }: { totals: CounterTotals; label: string }) {
  const { purchases, by_kind, by_way, undone, vouchers, queued } = totals;
  return (
    <dl aria-label={label} className="flex flex-col text-lg">
      <Row label="Purchases">
        {times(purchases.count, "purchase", "purchases")} · {formatPesos(purchases.amount)}
      </Row>
      {by_kind.map((k) => (
        <Row key={k.kind} label={k.kind}>
          {formatPoints(k.count)} · {formatPesos(k.amount)}
          {k.litres !== null ? ` · ${litres(k.litres)}` : ""}
        </Row>
      ))}
      <Row label="Points issued">{formatPoints(purchases.points)}</Row>
      <Row label="Undone">
        {times(undone.count, "purchase", "purchases")}
        {undone.count > 0
          ? ` · ${formatPesos(undone.amount)} · ${formatPoints(undone.points)} points taken back`
          : ""}
      </Row>
      <Row label="Points after undos">{formatPoints(totals.points_net)}</Row>
      <Row label="Member QR (pre-orders)">{formatPoints(by_way.qr)}</Row>
      <Row label="Member card scans">{formatPoints(by_way.member_card)}</Row>
      <Row label="Wallet pass scans">{formatPoints(by_way.wallet_pass)}</Row>
      <Row label="PIN claims">{formatPoints(by_way.pin_claim)}</Row>
      <Row label="Vouchers used">{formatPoints(vouchers.count)}</Row>
      {vouchers.by_reward.map((v) => (
        <Row key={v.reward} label={`· ${v.reward}`}>
          {formatPoints(v.count)}
        </Row>
      ))}
      <Row label="Pre-order stages moved">{formatPoints(totals.pre_order_moves)}</Row>
      <Row label="Sent after an outage">
        {formatPoints(queued.sent)} · {formatPoints(queued.recorded)} recorded · {formatPoints(queued.review)}{" "}
        for review
      </Row>
    </dl>
  );
}
