// One voucher: status banner, reward, QR code while unused, where it was used, code, dates and terms. The
// feed refreshes the list it is found in, so a voucher taken at a counter switches here at once.
import { useState } from "react";
import type { VoucherStatus } from "../backend/records";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { useStations } from "../stations/stations";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { accentText } from "../ui/contrast";
import { formatDate } from "../ui/format";
import { CalendarIcon, ExpiringIcon, FuelIcon, StationPinIcon } from "../ui/icons";
import { NotSaved, neverSaved } from "../ui/NotSaved";
import { SavedAt } from "../ui/SavedAt";
import { ScreenFrame } from "../ui/ScreenFrame";
import { CentredSpinner } from "../ui/Spinner";
import { useRedeemedRewards } from "./redeemedRewards";
import { rewardColour } from "./rewardRules";
import { ShareRewardButton } from "./ShareRewardButton";
import { UseVoucherView } from "./UseVoucherView";
import { VoucherQr } from "./VoucherQr";
import { findVoucher, lookOf, STATUS_LOOKS, VOUCHER_STATUSES } from "./voucherStatus";

/** The station's name where it is known, else the stored id as it is. */
const stationName = (stations: readonly { id: string; name: string }[], id: string) =>
  stations.find((s) => s.id === id)?.name ?? id;

const BANNERS: Record<VoucherStatus, string> = {
  unused: "Ready to Use",
  used: "Already Used",
  expired: "Expired",
};

export default function VoucherDetailScreen({
  voucherCode,
  onNavigate,
}: {
  voucherCode: string | null;
  onNavigate: Navigate;
}) {
  const { user } = useSession();
  const redeemed = useRedeemedRewards(user?.id);
  const rows = redeemed.data ?? [];
  const [tab, setTab] = useState<VoucherStatus>("unused");
  const [cashierView, setCashierView] = useState(false);
  const stations = useStations().data ?? [];
  const voucher = findVoucher(rows, voucherCode, tab);
  const look = voucher ? lookOf(voucher.status) : undefined;

  if (!voucher || !look) {
    // vouchers not read yet (nor saved on this phone) are not known to be missing
    if (redeemed.data === undefined && redeemed.status === "loading") return <CentredSpinner />;
    if (neverSaved(redeemed)) return <NotSaved className="flex min-h-full items-center justify-center" />;
    return (
      <p className="flex min-h-full items-center justify-center p-6 text-(--muted)">Voucher not found.</p>
    );
  }
  const status = voucher.status;
  const colour = rewardColour(voucher.reward);
  const StatusIcon = look.icon;
  const line =
    status === "unused"
      ? "Present at checkout to redeem"
      : status === "used"
        ? `Used on ${voucher.used_at ? formatDate(voucher.used_at) : ""}`
        : `Expired on ${formatDate(voucher.expires_at)}`;

  return (
    <ScreenFrame
      back={<BackLink label="Back to My Rewards" onPress={() => onNavigate("my-redeemed-rewards")} />}
      title="Voucher Details"
    >
      <div className="flex flex-col gap-4">
        <SavedAt at={redeemed.savedAt} className="-mt-2 text-(--muted)" />
        {voucherCode ? null : (
          <div role="tablist" aria-label="Status" className="flex gap-1 rounded-xl bg-(--surface-2) p-1">
            {VOUCHER_STATUSES.map((s) => (
              <button
                key={s}
                type="button"
                role="tab"
                aria-selected={s === tab}
                onClick={() => setTab(s)}
                className={`min-h-11 flex-1 rounded-lg font-semibold text-sm ${s === tab ? "bg-(--surface) shadow" : "text-(--muted)"}`}
              >
                {STATUS_LOOKS[s].label}
              </button>
            ))}
          </div>
        )}

        <section className="flex items-center gap-3 rounded-2xl p-4" style={{ background: look.tint }}>
          <StatusIcon className="size-6" style={{ color: look.colour }} aria-hidden="true" />
          <div>
            <p className="accent-text font-bold" style={accentText(look.colour)}>
              {BANNERS[status]}
            </p>
            <p className="text-(--muted) text-sm">{line}</p>
          </div>
        </section>

        <section className="flex flex-col items-center text-center">
          <span
            className="flex size-14 items-center justify-center rounded-2xl"
            style={{ background: `${colour}22`, color: colour }}
          >
            <FuelIcon className="size-7" aria-hidden="true" />
          </span>
          <h2 className="mt-2 font-bold text-xl">{voucher.reward?.name ?? "Reward"}</h2>
          <p className="text-(--muted) text-sm">
            {`${voucher.reward?.category ?? "Voucher"} Reward · ${voucher.points_cost} pts redeemed`}
          </p>
        </section>

        {status === "unused" ? (
          <section className="flex flex-col items-center gap-2 rounded-2xl bg-white p-5 text-black">
            <VoucherQr code={voucher.voucher_code} />
            <p className="text-sm">Scan at checkout counter</p>
          </section>
        ) : null}

        {status === "used" && voucher.used_station_id ? (
          <section className="flex items-center gap-3 rounded-2xl border border-(--border) bg-(--surface) p-4">
            <StationPinIcon className="size-5 text-[#3B82F6]" aria-hidden="true" />
            <div className="min-w-0">
              <p className="text-(--muted) text-xs">Redeemed at</p>
              <p className="truncate font-semibold text-sm">
                {stationName(stations, voucher.used_station_id)}
              </p>
              <p className="text-(--muted) text-xs">{voucher.used_at ? formatDate(voucher.used_at) : ""}</p>
            </div>
          </section>
        ) : null}

        <section className="rounded-2xl border border-(--border) bg-(--surface) p-4 text-center">
          <p className="text-(--muted) text-xs">Voucher Code</p>
          <p className="font-bold font-mono text-xl tracking-[0.2em]">{voucher.voucher_code}</p>
        </section>

        <div className="grid grid-cols-2 gap-2">
          <div className="rounded-2xl border border-(--border) bg-(--surface) p-3">
            <CalendarIcon className="size-4 text-(--muted)" aria-hidden="true" />
            <p className="text-(--muted) text-xs">Redeemed</p>
            <p className="font-semibold text-sm">{formatDate(voucher.redeemed_at)}</p>
          </div>
          <div className="rounded-2xl border border-(--border) bg-(--surface) p-3">
            <ExpiringIcon className="size-4 text-(--muted)" aria-hidden="true" />
            <p className="text-(--muted) text-xs">Expires</p>
            <p className="font-semibold text-sm">{formatDate(voucher.expires_at)}</p>
          </div>
        </div>

        <section>
          <h3 className="font-semibold">Terms &amp; Conditions</h3>
          <p className="mt-1 text-(--muted) text-sm">{`· ${voucher.reward?.description || "Standard terms apply."}`}</p>
        </section>

        {status === "unused" ? (
          <div className="flex gap-2">
            <Button onClick={() => setCashierView(true)}>Use This Voucher</Button>
            <ShareRewardButton rewardName={voucher.reward?.name ?? "a reward"} />
          </div>
        ) : null}
        {status === "expired" ? (
          <Button variant="secondary" onClick={() => onNavigate("redeem")}>
            Browse More Rewards
          </Button>
        ) : null}
      </div>
      {cashierView && status === "unused" ? (
        <UseVoucherView
          code={voucher.voucher_code}
          name={voucher.reward?.name ?? "Reward"}
          onClose={() => setCashierView(false)}
        />
      ) : null}
    </ScreenFrame>
  );
}
