// The send screen's confirmation: whom the points go to (by first name once the server knows them), the
// real balance before and after, and the one send.

import { useT } from "../../i18n/useT";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { ErrorBox } from "../../ui/ErrorBox";
import { CheckIcon, WarningIcon } from "../../ui/icons";
import { amountNumber } from "./sendAmount";

/**
 * Shows what a send would do to the balance and leaves the sending to the parent through
 * onConfirm. The new balance is worked out here on each render, and its sign steers three things
 * together: the figure shown, the error text and whether the confirm button can be pressed. While
 * sending is true the confirm button is busy and Cancel is disabled, so the member cannot leave
 * this step halfway.
 */
export function SendConfirm(props: {
  recipient: string;
  /**
   * Null until a name is known; the line with the tick is then left out.
   */
  recipientName: string | null;
  /**
   * Still the text from the form: it is displayed as typed and turned into a number only for the
   * subtraction.
   */
  amount: string;
  balance: number;
  sending: boolean;
  /**
   * Takes precedence over the message about too few points that is worked out here.
   */
  problem: string | null;
  onConfirm(): void;
  onCancel(): void;
}) {
  const t = useT();
  // With a balance of 500 and an amount of 200 this is 300, and the send is allowed. With a
  // balance of 100 it is -100: a dash replaces the figure, the not-enough message appears and the
  // button is disabled. Exactly 0 is allowed, so a member can send everything.
  const after = props.balance - amountNumber(props.amount);
  return (
    <div className="flex flex-col gap-4">
      <Card className="p-5 text-center">
        <p className="text-(--muted) text-sm">{t("send.youAreSending")}</p>
        <p className="font-bold text-4xl tabular-nums">{props.amount}</p>
        <p className="text-sm">{t("send.pointsTo", { count: props.amount, recipient: props.recipient })}</p>
        {props.recipientName ? (
          <p className="mt-1 flex items-center justify-center gap-1 font-semibold text-(--primary) text-sm">
            <CheckIcon className="size-4" aria-hidden="true" />
            {props.recipientName}
          </p>
        ) : null}
      </Card>
      <Card className="divide-y divide-(--border)">
        <Line label={t("rewards.confirm.current")} value={t("points.count", { count: props.balance })} />
        <Line
          label={t("send.amount")}
          value={t("rewards.confirm.minus", { count: props.amount })}
          tone="text-(--danger)"
        />
        <Line
          label={t("send.newBalance")}
          value={after >= 0 ? t("points.count", { count: after }) : "—"}
          tone="font-bold text-(--primary)"
        />
      </Card>
      <div className="flex gap-2 rounded-xl border border-[#FF9F1C]/30 bg-[#FF9F1C]/10 p-3 text-sm">
        <WarningIcon className="size-5 shrink-0 text-[#FF9F1C]" aria-hidden="true" />
        <p>{t("send.verify")}</p>
      </div>
      <ErrorBox
        message={props.problem ?? (after < 0 ? t("send.notEnough", { count: props.balance }) : null)}
      />
      <Button busy={props.sending} busyLabel={t("send.busy")} disabled={after < 0} onClick={props.onConfirm}>
        {t("send.confirmSend")}
      </Button>
      <Button variant="secondary" onClick={props.onCancel} disabled={props.sending}>
        {t("common.cancel")}
      </Button>
    </div>
  );
}

/**
 * One label and value row; tone adds classes to the value alone, and the label stays muted.
 */
function Line({ label, value, tone = "" }: { label: string; value: string; tone?: string }) {
  return (
    <div className="flex items-center justify-between px-4 py-3 text-sm">
      <span className="text-(--muted)">{label}</span>
      <span className={`tabular-nums ${tone}`}>{value}</span>
    </div>
  );
}
