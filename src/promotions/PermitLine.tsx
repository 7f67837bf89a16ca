// The DTI permit a promotion or campaign runs under, where it names one: sales promotions in the
// Philippines carry their permit number in what members read.
import { useT } from "../i18n/useT";

export function PermitLine({ permit }: { permit?: string | null }) {
  const t = useT();
  if (!permit) return null;
  return <p className="mt-1 text-(--muted) text-[0.6875rem]">{t("campaigns.permit", { permit })}</p>;
}
