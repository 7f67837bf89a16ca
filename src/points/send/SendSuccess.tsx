// The send screen's receipt: what went to whom, today's date and the reference the server gave.
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { OrderPlacedIcon } from "../../ui/icons";

/**
 * The props are text ready for display and nothing is worked out here, so the receipt says exactly
 * what the caller passes. The four detail rows come from one list of label and value pairs, where
 * the label is also the React key and so has to stay unique.
 */
export function SendSuccess(props: {
  amount: string;
  recipient: string;
  date: string;
  /**
   * The value cells use break-all, so a long reference without spaces wraps inside the card
   * instead of widening it. The same holds for a long recipient.
   */
  reference: string;
  onDone(): void;
  onMore(): void;
}) {
  return (
    <div className="flex flex-col items-center gap-4 pt-6 text-center">
      <OrderPlacedIcon className="size-16 text-(--primary)" aria-hidden="true" />
      <h2 className="font-bold text-2xl">Transfer Successful!</h2>
      <p className="text-(--muted)">{`You've sent ${props.amount} points to ${props.recipient}`}</p>
      <Card className="w-full text-left">
        <h3 className="px-4 pt-4 font-semibold">Transaction Details</h3>
        <dl className="divide-y divide-(--border)">
          {(
            [
              ["Amount", `${props.amount} pts`],
              ["Recipient", props.recipient],
              ["Date", props.date],
              ["Reference", props.reference],
            ] as const
          ).map(([label, value]) => (
            <div key={label} className="flex justify-between gap-3 px-4 py-3 text-sm">
              <dt className="text-(--muted)">{label}</dt>
              <dd className="break-all text-right font-medium">{value}</dd>
            </div>
          ))}
        </dl>
      </Card>
      <Button onClick={props.onDone}>Done</Button>
      <Button variant="secondary" onClick={props.onMore}>
        Send More Points
      </Button>
    </div>
  );
}
