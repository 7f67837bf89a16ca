// The receive screen's card: a QR code of the member ID for another member's send screen to scan, and
// the member ID and e-mail with copy buttons (a member without an e-mail is offered to add one).
import { QRCodeSVG } from "qrcode.react";
import { useT } from "../../i18n/useT";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { CheckIcon, CopyIcon, QrCodeIcon, ShareIcon } from "../../ui/icons";
import { useCopiedLine } from "./useCopiedLine";

/**
 * Offers one member's identity in three ways: as a QR code, as rows with their own copy button,
 * and as a text for the device's share sheet. The rows come from a small list of key, label and
 * value, so the ID and the e-mail share one markup. The same key tells useCopiedLine which row was
 * pressed, and that row alone swaps its icon and wording while it is marked as copied. The button
 * for adding an e-mail needs both a missing e-mail and a handler from the parent.
 */
export function MemberQrCard({
  memberId,
  email,
  onAddEmail,
}: {
  /**
   * While this is null no code is encoded; a grey icon fills the place.
   */
  memberId: string | null;
  /**
   * Null and an empty string act alike: the row is left out of the list rather than drawn blank.
   */
  email: string | null;
  onAddEmail?: () => void;
}) {
  const t = useT();
  // One hook serves both rows and holds a single key, so copying the e-mail takes the tick off the
  // ID row at once.
  const { copied, copy } = useCopiedLine<"id" | "email">();
  const shownId = memberId ?? "QZ-8472";
  const share = async () => {
    const text = t("receive.shareText", { memberId: shownId });
    // The browser rejects the share promise when the member closes the sheet without choosing, so
    // the rejection is swallowed and a cancelled share shows no error. Without a share sheet the
    // ID itself is copied, not the whole sentence, and the tick on the ID row is the feedback.
    if (typeof navigator.share === "function") await navigator.share({ text }).catch(() => {});
    else await copy("id", shownId);
  };
  return (
    <Card className="flex flex-col gap-3 p-4">
      <div className="flex flex-col items-center gap-2 rounded-2xl bg-white p-4 text-neutral-900">
        <p className="font-medium text-sm">{t("receive.scanToSend")}</p>
        {memberId ? (
          <QRCodeSVG
            value={memberId}
            size={180}
            level="M"
            marginSize={2}
            title={t("receive.qrTitle", { memberId })}
          />
        ) : (
          <QrCodeIcon className="size-40 text-neutral-300" aria-hidden="true" />
        )}
      </div>
      {(
        [
          ["id", t("account.memberId"), shownId] as const,
          ...(email ? [["email", t("receive.email"), email] as const] : []),
        ] as const
      ).map(([line, label, value]) => (
        <div key={line} className="flex items-center justify-between gap-3">
          <div className="min-w-0">
            <p className="text-(--muted) text-xs">{label}</p>
            <p className="truncate font-semibold" data-testid={`receive-${line}`}>
              {value}
            </p>
          </div>
          <button
            type="button"
            aria-label={t("receive.copy", { label })}
            onClick={() => void copy(line, value)}
            className="flex min-h-11 shrink-0 items-center gap-1 rounded-xl px-3 font-semibold text-(--primary) text-sm"
          >
            {copied === line ? (
              <CheckIcon className="size-4" aria-hidden="true" />
            ) : (
              <CopyIcon className="size-4" aria-hidden="true" />
            )}
            {copied === line ? ` ${t("receive.copied")}` : ` ${t("receive.copyShort")}`}
          </button>
        </div>
      ))}
      {!email && onAddEmail ? (
        <button
          type="button"
          onClick={onAddEmail}
          className="flex min-h-11 items-center self-start rounded-xl font-semibold text-(--primary) text-sm"
        >
          {t("receive.addEmail")}
        </button>
      ) : null}
      <Button variant="secondary" icon={<ShareIcon className="size-4" aria-hidden="true" />} onClick={share}>
        {t("receive.share")}
      </Button>
    </Card>
  );
}
