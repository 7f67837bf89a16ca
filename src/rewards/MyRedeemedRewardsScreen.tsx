// The member's vouchers: counts per status that also filter, the filter chips, and the list; the feed keeps
// it current without any action on screen.
import { useState } from "react";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Chip } from "../ui/Chip";
import { ScreenFrame } from "../ui/ScreenFrame";
import { useRedeemedRewards } from "./redeemedRewards";
import { VoucherRow } from "./VoucherRow";
import {
  countByStatus,
  filterLabel,
  filterVouchers,
  STATUS_LOOKS,
  toggleTile,
  VOUCHER_FILTERS,
  VOUCHER_STATUSES,
  type VoucherFilter,
} from "./voucherStatus";

/**
 * Tiles and chips write the same filter state, so a choice in one row shows in the other on the
 * next render. Pressing a voucher hands its code to the detail screen; an empty code is sent as
 * null, and that screen then shows its status tabs instead of being fixed to one voucher.
 */
export default function MyRedeemedRewardsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // While no data has arrived, the tiles and chips are still drawn, over an empty list, with no
  // spinner.
  const rows = useRedeemedRewards(user?.id).data ?? [];
  // Holds a filter label, not a status, which is why a tile press goes through toggleTile with its
  // status while a chip sets its own value directly.
  const [filter, setFilter] = useState<VoucherFilter>("All");
  // Counted over the unfiltered rows, so the tile numbers stay the same while the list below
  // narrows.
  const counts = countByStatus(rows);

  return (
    <ScreenFrame
      back={<BackLink label={t("myRewards.backToRedeem")} onPress={() => onNavigate("redeem")} />}
      title={t("home.action.myRewards")}
    >
      <div className="grid grid-cols-3 gap-2">
        {VOUCHER_STATUSES.map((status) => {
          const look = STATUS_LOOKS[status];
          const StatusIcon = look.icon;
          // Compares labels, so each STATUS_LOOKS label has to equal its entry in VOUCHER_FILTERS;
          // if one side were renamed, the tile would stay unlit when its chip is chosen, and the
          // cast below would keep the type checker quiet about it.
          const chosen = filter === look.label;
          return (
            <button
              key={status}
              type="button"
              aria-pressed={chosen}
              onClick={() => setFilter((f) => toggleTile(f, status))}
              className="flex flex-col items-center gap-1 rounded-2xl border-2 bg-(--surface) p-3"
              style={{ borderColor: chosen ? look.colour : "var(--border)" }}
            >
              <StatusIcon className="size-5" style={{ color: look.colour }} aria-hidden="true" />
              <span className="font-bold text-xl tabular-nums">{counts[status]}</span>{" "}
              <span className="text-(--muted) text-xs">{filterLabel(t, look.label as VoucherFilter)}</span>
            </button>
          );
        })}
      </div>

      <div className="no-scrollbar -mx-4 mt-4 flex gap-2 overflow-x-auto px-4">
        {VOUCHER_FILTERS.map((f) => (
          <Chip key={f} selected={f === filter} onPress={() => setFilter(f)}>
            {filterLabel(t, f)}
          </Chip>
        ))}
      </div>

      <ul className="mt-4 flex flex-col gap-3" aria-label={t("myRewards.vouchers")}>
        {filterVouchers(rows, filter).map((voucher) => (
          <VoucherRow
            key={voucher.id}
            voucher={voucher}
            onPress={() => onNavigate("voucher-detail", { voucherCode: voucher.voucher_code || null })}
          />
        ))}
      </ul>
    </ScreenFrame>
  );
}
