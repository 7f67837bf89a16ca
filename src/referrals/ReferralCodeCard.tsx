// The member's code and link with their copy controls, and the share sheet and mail draft of the link.

import { useT } from "../i18n/useT";
import { notifier } from "../nav/notifier";
import { Card } from "../ui/Card";
import { copyText } from "../ui/copyText";
import { CheckIcon, CopyIcon, MailIcon, SendCodeIcon as ShareIcon } from "../ui/icons";
import { referralUrl } from "./referralLink";
import { useCopiedMarker } from "./useCopiedMarker";

export function ReferralCodeCard({ code, link }: { code: string; link: string }) {
  const t = useT();
  // One marker serves both copy buttons, holding "code" or "link", so marking one puts the other
  // back to its plain label.
  const [copied, markCopied] = useCopiedMarker();
  const url = referralUrl(link);

  // Starts the write and sets the marker in the same press, without waiting for the promise.
  const copy = (what: "code" | "link") => {
    void copyText(what === "code" ? code : link);
    markCopied(what);
  };

  // Ends in one of three ways: the sheet took the link, the member closed it, or the link is
  // copied instead. The last covers both a browser without a share sheet and a sheet that failed
  // for another reason.
  const share = async () => {
    // Tested at each press, since calling a missing `share` would throw.
    if (typeof navigator.share === "function") {
      try {
        // The await matters: without it a rejected share would slip past the catch below.
        await navigator.share({ title: "Orvane", text: t("referral.shareText", { code }), url });
        return;
      } catch (e) {
        // the member closed the sheet: nothing to fall back to
        if ((e as { name?: string }).name === "AbortError") return;
      }
    }
    // Here the copy is awaited first, so the marker and the notice follow a finished write.
    await copyText(url);
    markCopied("link");
    notifier.success(t("referral.linkCopied"));
  };

  // Both fields are percent-encoded because a raw & or # in the translated text would end the
  // field early; & becomes %26 and a space %20.
  const mail = `mailto:?subject=${encodeURIComponent(t("referral.mailSubject"))}&body=${encodeURIComponent(
    t("referral.mailBody", { code, url }),
  )}`;

  return (
    <Card className="p-4">
      <div className="rounded-xl bg-(--surface-2) p-4 text-center">
        <p className="text-(--muted) text-xs">{t("referral.shareCode")}</p>
        {/* spaced out where it fits, tighter on a narrow phone, and broken rather than cut */}
        <p className="mt-1 break-all font-bold font-mono text-xl tracking-[0.12em] min-[360px]:text-2xl min-[360px]:tracking-[0.3em]">
          {code}
        </p>
      </div>
      <button
        type="button"
        onClick={() => copy("code")}
        className="mt-3 flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-(--primary-strong) font-semibold text-white"
      >
        {copied === "code" ? (
          <CheckIcon className="size-4" aria-hidden="true" />
        ) : (
          <CopyIcon className="size-4" aria-hidden="true" />
        )}
        {copied === "code" ? t("referral.copied") : t("referral.copyCode")}
      </button>
      <div className="mt-3 flex items-center gap-2 rounded-xl border border-(--border) px-3">
        <span className="min-w-0 flex-1 truncate font-mono text-xs">{link}</span>
        <button
          type="button"
          onClick={() => copy("link")}
          className="min-h-11 px-2 font-semibold text-(--primary) text-sm"
        >
          {copied === "link" ? t("referral.copied") : t("receive.copyShort")}
        </button>
      </div>
      <div className="mt-3 grid grid-cols-2 gap-2">
        <button
          type="button"
          onClick={() => void share()}
          className="flex min-h-11 items-center justify-center gap-2 rounded-xl border border-(--border) font-semibold text-sm"
        >
          <ShareIcon className="size-4" aria-hidden="true" />
          {t("share.label")}
        </button>
        <a
          href={mail}
          className="flex min-h-11 items-center justify-center gap-2 rounded-xl border border-(--border) font-semibold text-sm"
        >
          <MailIcon className="size-4" aria-hidden="true" />
          {t("receive.email")}
        </a>
      </div>
    </Card>
  );
}
