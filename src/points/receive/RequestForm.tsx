// Asking another member for points: whom (member ID or e-mail) and, if the member likes, how many.
import { useState } from "react";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { ErrorBox } from "../../ui/ErrorBox";
import { TextField } from "../../ui/TextField";
import { amountNumber } from "../send/sendAmount";

export function RequestForm({
  onSend,
  sending,
}: {
  /**
   * Must reject when the request fails and resolve only once it is done: the form clears its
   * fields on the one and keeps them on the other, so the member can correct and resend.
   */
  onSend(ask: { recipient: string; points: number }): Promise<void>;
  sending: boolean;
}) {
  const [from, setFrom] = useState("");
  const [amount, setAmount] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const send = async () => {
    // Removes the last failure's message before a new attempt, so it doesn't stay up while this
    // one runs.
    setProblem(null);
    try {
      // Spaces around a pasted recipient are dropped, so " QZ-5678 " goes out as "QZ-5678".
      await onSend({ recipient: from.trim(), points: amountNumber(amount) });
      setFrom("");
      setAmount("");
    } catch (e) {
      // A thrown value can be anything, even null, so the message is read with care. `||` is used
      // over `??` so that an empty message also gives the general text.
      setProblem((e as { message?: string })?.message || "Could not send the request");
    }
  };
  return (
    <Card className="flex flex-col gap-3 p-4">
      <TextField
        label="From (Member ID or Email)"
        placeholder="QZ-5678 or juan@email.com"
        value={from}
        onChange={(e) => setFrom(e.target.value)}
      />
      <TextField
        label="Amount (Optional)"
        inputMode="numeric"
        placeholder="How many points?"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
      />
      <ErrorBox message={problem} />
      <Button disabled={from.trim() === ""} busy={sending} busyLabel="Sending..." onClick={send}>
        Send Request
      </Button>
    </Card>
  );
}
