// "SMS Authentication": active while the account has a phone; "Manage" shows which phone receives the
// codes and leads to the phone change.
import type { Navigate } from "../../nav/screens";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { maskPhone } from "./accountSecurity";
import { StateBadge } from "./StateBadge";

export function SmsAuthCard({
  phone,
  open,
  onToggle,
  onNavigate,
}: {
  phone: string | null | undefined;
  open: boolean;
  onToggle(): void;
  onNavigate: Navigate;
}) {
  const masked = maskPhone(phone);
  return (
    <Card className="p-4" role="group" aria-label="SMS Authentication">
      <div className="flex items-start justify-between gap-2">
        <div>
          <p className="font-semibold">SMS Authentication</p>
          <p className="text-(--muted) text-sm">Phone: {masked ?? "—"}</p>
        </div>
        <StateBadge active={Boolean(masked)} />
      </div>
      <Button variant="secondary" className="mt-3" aria-expanded={open} onClick={onToggle}>
        Manage
      </Button>
      {open ? (
        <div className="mt-3 space-y-3 border-(--border) border-t pt-3">
          <p className="text-sm">
            {phone ? `Sign-in codes are sent by SMS to ${phone}.` : "No phone receives sign-in codes yet."}
          </p>
          <Button onClick={() => onNavigate("change-phone")}>Change phone number</Button>
        </div>
      ) : null}
    </Card>
  );
}
