// The voucher status model of the list and the detail: labels, colours and icons per status, the counts
// and filter of the list, and how the detail finds its voucher.

import type { RedeemedRewardWithReward, VoucherStatus } from "../backend/records";
import type { Translate } from "../i18n/useT";
import { BRAND_GREEN } from "../ui/brand";
import { CheckIcon, ExpiredIcon, ExpiringIcon, type Icon } from "../ui/icons";

export interface StatusLook {
  label: string;
  colour: string;
  tint: string;
  icon: Icon;
}

export const STATUS_LOOKS: Record<VoucherStatus, StatusLook> = {
  unused: { label: "Unused", colour: BRAND_GREEN, tint: "rgba(52,199,89,0.12)", icon: ExpiringIcon },
  used: { label: "Used", colour: "#3B82F6", tint: "rgba(59,130,246,0.12)", icon: CheckIcon },
  expired: { label: "Expired", colour: "#EF4444", tint: "rgba(239,68,68,0.12)", icon: ExpiredIcon },
};

export const VOUCHER_STATUSES: readonly VoucherStatus[] = ["unused", "used", "expired"];

export const lookOf = (status: string): StatusLook | undefined =>
  (STATUS_LOOKS as Record<string, StatusLook | undefined>)[status];

export type VoucherFilter = "All" | "Unused" | "Used" | "Expired";
export const VOUCHER_FILTERS: readonly VoucherFilter[] = ["All", "Unused", "Used", "Expired"];

/** A status's or filter's name as the member reads it (the labels above are the filters' own keys). */
export function filterLabel(t: Translate, filter: VoucherFilter): string {
  if (filter === "Unused") return t("voucher.status.unused");
  if (filter === "Used") return t("voucher.status.used");
  if (filter === "Expired") return t("voucher.status.expired");
  return t("rewards.category.all");
}

type Row = Pick<RedeemedRewardWithReward, "status" | "voucher_code">;

export function countByStatus(rows: readonly Row[]): Record<VoucherStatus, number> {
  const counts = { unused: 0, used: 0, expired: 0 };
  for (const row of rows) if (row.status in counts) counts[row.status] += 1;
  return counts;
}

export function filterVouchers<R extends Row>(rows: readonly R[], filter: VoucherFilter): R[] {
  return filter === "All" ? [...rows] : rows.filter((row) => row.status === filter.toLowerCase());
}

/** Pressing a count tile: its filter, or back to "All" when it is already the filter. */
export const toggleTile = (filter: VoucherFilter, status: VoucherStatus): VoucherFilter => {
  const label = STATUS_LOOKS[status].label as VoucherFilter;
  return filter === label ? "All" : label;
};

/** The handed-over code's voucher, or without a code the newest of the chosen status; null when none is. */
export function findVoucher<R extends Row>(
  rows: readonly R[],
  code: string | null | undefined,
  tab: VoucherStatus,
) {
  if (code) return rows.find((row) => row.voucher_code === code) ?? null;
  return rows.find((row) => row.status === tab) ?? null;
}
