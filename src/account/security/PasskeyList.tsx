// The account's passkeys in the security screen: which switch made each, on which device, its last use,
// and a remove button (after the session proved its owner).
import type { PasskeyRecord } from "../../../contract/passkeys";
import { message } from "../../i18n/current";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import { Card } from "../../ui/Card";
import { formatDate } from "../../ui/format";
import { PasskeyIcon, RemoveIcon } from "../../ui/icons";
import { deviceName } from "./deviceName";
import { passkeyFailure, useRemovePasskey } from "./passkeys";
import { useStepUpGuard } from "./StepUpPanel";

/**
 * Has to cover each label a passkey record can carry, since the rows look it up without a
 * fallback.
 */
const LABEL = { faceId: message("bio.faceId"), fingerprint: message("bio.fingerprint") } as const;

/**
 * Draws the list it is given and fetches nothing itself; BiometricSwitches passes [] while its own
 * query loads, so the card is simply absent until then. Unlike the switches, which deal only with
 * this device's passkey, a row here can remove any passkey of the account.
 */
export function PasskeyList({ userId, passkeys }: { userId: string | undefined; passkeys: PasskeyRecord[] }) {
  const t = useT();
  // One removal state for the whole list: while one passkey is being removed, the buttons of all
  // rows are disabled.
  const remove = useRemovePasskey(userId);
  // This guard is separate from the one in BiometricSwitches, so a proof asked for by a row
  // appears inside this card, under the list.
  const { guard, panel } = useStepUpGuard();
  // Must stay below the hooks: React needs the same hooks on each render, and the list can go from
  // empty to filled while the component is mounted.
  if (passkeys.length === 0) return null;
  return (
    <Card className="mt-3 overflow-hidden">
      <ul aria-label={t("passkeys.label")} className="divide-y divide-(--border)">
        {passkeys.map((p) => (
          <li key={p.id} className="flex min-h-14 items-center gap-3 px-4 py-2">
            <PasskeyIcon className="size-5 text-(--primary)" aria-hidden="true" />
            <div className="min-w-0 flex-1">
              <p className="font-medium text-sm">
                {t("passkeys.item", { kind: t(LABEL[p.label]), device: deviceName(p.device) })}
              </p>
              <p className="text-(--muted) text-xs">
                {p.last_used_at
                  ? t("passkeys.lastUsed", { date: formatDate(p.last_used_at) })
                  : t("passkeys.notUsed")}
              </p>
            </div>
            <button
              type="button"
              aria-label={t("passkeys.remove", { kind: t(LABEL[p.label]), device: deviceName(p.device) })}
              disabled={remove.isPending}
              onClick={() =>
                guard(() =>
                  remove.mutate(p, {
                    onError: (e) => notifier.error(passkeyFailure(e, t("bio.removeFailed")) ?? ""),
                  }),
                )
              }
              className="flex min-h-11 min-w-11 items-center justify-center rounded-xl text-(--danger) disabled:opacity-50"
            >
              <RemoveIcon className="size-5" aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      {panel}
    </Card>
  );
}
