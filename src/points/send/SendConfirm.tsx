// The send screen's confirmation: whom the points go to (by first name once the server knows them), the
// real balance before and after, and the one send.
import { TRANSFER_ERRORS } from "../../../contract/errors";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { ErrorBox } from "../../ui/ErrorBox";
import { formatPoints } from "../../ui/format";
import { CheckIcon, WarningIcon } from "../../ui/icons";
import { amountNumber } from "./sendAmount";

export function SendConfirm(props: {
  recipient: string;
  recipientName: string | null;
  amount: string;
  balance: number;
  sending: boolean;
  problem: string | null;
  onConfirm(): void;
  onCancel(): void;
}) {
  const after = props.balance - amountNumber(props.amount);
  return (
    <div className="flex flex-col gap-4">
      <Card className="p-5 text-center">
        <p className="text-(--muted) text-sm">You are sending</p>
        <p className="font-bold text-4xl tabular-nums">{props.amount}</p>
        <p className="text-sm">{`points to ${props.recipient}`}</p>
        {props.recipientName ? (
          <p className="mt-1 flex items-center justify-center gap-1 font-semibold text-(--primary) text-sm">
            <CheckIcon className="size-4" aria-hidden="true" />
            {props.recipientName}
          </p>
        ) : null}
      </Card>
      <Card className="divide-y divide-(--border)">
        <Line label="Current Balance" value={`${formatPoints(props.balance)} pts`} />
        <Line label="Transfer Amount" value={`-${props.amount} pts`} tone="text-(--danger)" />
        <Line
          label="New Balance"
          value={after >= 0 ? `${formatPoints(after)} pts` : "—"}
          tone="font-bold text-(--primary)"
        />
      </Card>
      <div className="flex gap-2 rounded-xl border border-[#FF9F1C]/30 bg-[#FF9F1C]/10 p-3 text-sm">
        <WarningIcon className="size-5 shrink-0 text-[#FF9F1C]" aria-hidden="true" />
        <p>Please verify all details. This action cannot be undone once confirmed.</p>
      </div>
      <ErrorBox
        message={
          props.problem ??
          (after < 0 ? `${TRANSFER_ERRORS.balance}: you have ${formatPoints(props.balance)} pts` : null)
        }
      />
      <Button busy={props.sending} busyLabel="Sending..." disabled={after < 0} onClick={props.onConfirm}>
        Confirm & Send
      </Button>
      <Button variant="secondary" onClick={props.onCancel} disabled={props.sending}>
        Cancel
      </Button>
    </div>
  );
}

function Line({ label, value, tone = "" }: { label: string; value: string; tone?: string }) {
  return (
    <div className="flex items-center justify-between px-4 py-3 text-sm">
      <span className="text-(--muted)">{label}</span>
      <span className={`tabular-nums ${tone}`}>{value}</span>
    </div>
  );
}
