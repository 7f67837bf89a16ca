// "SMS Authentication": active while the account has a phone; "Manage" shows which phone receives the
// codes and leads to the phone change.

import { useT } from "../../i18n/useT";
import type { Navigate } from "../../nav/screens";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { maskPhone } from "./accountSecurity";
import { StateBadge } from "./StateBadge";

/**
 * Keeps no state: the parent owns open and flips it through onToggle, so it can decide which card
 * is unfolded.
 */
export function SmsAuthCard({
  phone,
  open,
  onToggle,
  onNavigate,
}: {
  /**
   * null or undefined means no phone: the details then say so instead of naming a number, but the
   * button to change the phone stays, as the way to add one.
   */
  phone: string | null | undefined;
  open: boolean;
  onToggle(): void;
  onNavigate: Navigate;
}) {
  const t = useT();
  // Used for both the header line and the badge, so the two agree: without a masked number the
  // line shows a dash and the badge is inactive. The unfolded part uses the full phone instead.
  const masked = maskPhone(phone);
  return (
    <Card className="p-4" role="group" aria-label={t("sms.title")}>
      <div className="flex items-start justify-between gap-2">
        <div>
          <p className="font-semibold">{t("sms.title")}</p>
          <p className="text-(--muted) text-sm">{t("sms.phone", { phone: masked ?? "—" })}</p>
        </div>
        <StateBadge active={Boolean(masked)} />
      </div>
      <Button variant="secondary" className="mt-3" aria-expanded={open} onClick={onToggle}>
        {t("sms.manage")}
      </Button>
      {open ? (
        <div className="mt-3 space-y-3 border-(--border) border-t pt-3">
          <p className="text-sm">{phone ? t("sms.sentTo", { phone }) : t("sms.none")}</p>
          <Button onClick={() => onNavigate("change-phone")}>{t("sms.change")}</Button>
        </div>
      ) : null}
    </Card>
  );
}
