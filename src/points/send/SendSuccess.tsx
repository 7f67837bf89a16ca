// The send screen's receipt: what went to whom, today's date and the reference the server gave.

import { useT } from "../../i18n/useT";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { OrderPlacedIcon } from "../../ui/icons";

/**
 * Displays the result of a finished send and nothing more: the values arrive ready as text, and
 * the two buttons pass the choice between finishing and sending again to the parent. The details
 * are a list of label and value pairs drawn by one piece of markup.
 */
export function SendSuccess(props: {
  amount: string;
  recipient: string;
  /**
   * Already formatted by the caller; it is printed unchanged.
   */
  date: string;
  /**
   * A long value may break at any character, so a reference without spaces wraps inside the card
   * instead of running out of it.
   */
  reference: string;
  onDone(): void;
  onMore(): void;
}) {
  const t = useT();
  // The detail rows use their translated label as the React key, so the four labels have to differ
  // from one another in each language.
  return (
    <div className="flex flex-col items-center gap-4 pt-6 text-center">
      <OrderPlacedIcon className="size-16 text-(--primary)" aria-hidden="true" />
      <h2 className="font-bold text-2xl">{t("send.success")}</h2>
      <p className="text-(--muted)">{t("send.sent", { count: props.amount, recipient: props.recipient })}</p>
      <Card className="w-full text-left">
        <h3 className="px-4 pt-4 font-semibold">{t("send.details")}</h3>
        <dl className="divide-y divide-(--border)">
          {(
            [
              [t("receipt.amount"), t("points.count", { count: props.amount })],
              [t("send.recipient"), props.recipient],
              [t("receipt.date"), props.date],
              [t("send.reference"), props.reference],
            ] as const
          ).map(([label, value]) => (
            <div key={label} className="flex justify-between gap-3 px-4 py-3 text-sm">
              <dt className="text-(--muted)">{label}</dt>
              <dd className="break-all text-right font-medium">{value}</dd>
            </div>
          ))}
        </dl>
      </Card>
      <Button onClick={props.onDone}>{t("send.done")}</Button>
      <Button variant="secondary" onClick={props.onMore}>
        {t("send.more")}
      </Button>
    </div>
  );
}
