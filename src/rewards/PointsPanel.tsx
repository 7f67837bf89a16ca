// "Available Points" with the member's balance, or "—" while none has arrived.
import type { ReactNode } from "react";
import { useT } from "../i18n/useT";
import { BRAND_GREEN } from "../ui/brand";
import { accentText } from "../ui/contrast";
import { formatPoints } from "../ui/format";

export function PointsPanel({
  balance,
  colour = BRAND_GREEN,
  children,
}: {
  /**
   * Only undefined gives the dash; a balance of 0 is a real balance and goes through formatPoints.
   */
  balance: number | undefined;
  colour?: string;
  /**
   * Sits at the right edge, opposite the balance; the redeem screen puts its link to the loyalty
   * screen here.
   */
  children?: ReactNode;
}) {
  const t = useT();
  return (
    <section className="flex items-center justify-between gap-3 rounded-2xl border border-(--border) bg-(--surface) p-4">
      <div>
        <p className="text-(--muted) text-sm">{t("rewards.available")}</p>
        <p className="accent-text font-bold text-3xl tabular-nums" style={accentText(colour)}>
          {balance === undefined ? "—" : formatPoints(balance)}
        </p>
      </div>
      {children}
    </section>
  );
}
