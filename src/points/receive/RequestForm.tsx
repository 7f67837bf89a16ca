// Asking another member for points: whom (member ID or e-mail) and, if the member likes, how many.
import { useState } from "react";
import { useT } from "../../i18n/useT";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { ErrorBox } from "../../ui/ErrorBox";
import { TextField } from "../../ui/TextField";
import { amountNumber } from "../send/sendAmount";

/**
 * Keeps the recipient and the amount as typed text and converts them only when the button is
 * pressed. The parent makes the request through onSend and reports progress through sending. When
 * the promise resolves the fields are emptied for the next request; when it rejects they stay
 * filled, so the member can correct them and press again.
 */
export function RequestForm({
  onSend,
  sending,
}: {
  /**
   * Has to reject on failure: a promise that resolves is taken as success and clears the form.
   */
  onSend(ask: { recipient: string; points: number }): Promise<void>;
  sending: boolean;
}) {
  const t = useT();
  const [from, setFrom] = useState("");
  const [amount, setAmount] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const send = async () => {
    // Takes away the last attempt's error before the new one starts.
    setProblem(null);
    try {
      await onSend({ recipient: from.trim(), points: amountNumber(amount) });
      setFrom("");
      setAmount("");
    } catch (e) {
      // Uses || rather than ??, so an empty message also falls back to the general text.
      setProblem((e as { message?: string })?.message || t("receive.requestFailed"));
    }
  };
  return (
    <Card className="flex flex-col gap-3 p-4">
      <TextField
        label={t("receive.from")}
        placeholder={t("receive.from.placeholder")}
        value={from}
        onChange={(e) => setFrom(e.target.value)}
      />
      <TextField
        label={t("receive.amount")}
        inputMode="numeric"
        placeholder={t("receive.amount.placeholder")}
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
      />
      <ErrorBox message={problem} />
      <Button disabled={from.trim() === ""} busy={sending} busyLabel={t("send.busy")} onClick={send}>
        {t("receive.sendRequest")}
      </Button>
    </Card>
  );
}
