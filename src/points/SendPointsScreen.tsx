// Sending points in three steps: the form, the confirmation with the real balance, and the receipt with
// the server's reference code.
import { useRef, useState } from "react";
import { translate } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { formatDate } from "../ui/format";
import { ScreenFrame } from "../ui/ScreenFrame";
import { usePointsBalance } from "./pointsBalance";
import { useRecipientName, useSendPoints, useTransferHistory } from "./pointTransfers";
import { QrScanPanel } from "./send/QrScanPanel";
import { SendConfirm } from "./send/SendConfirm";
import { type SendDraft, SendForm } from "./send/SendForm";
import { SendSuccess } from "./send/SendSuccess";
import { amountNumber } from "./send/sendAmount";

type Step = "form" | "confirm" | "success";
const EMPTY: SendDraft = { recipient: "", amount: "", message: "" };

/**
 * An empty message falls back to the general text as well, because || is used and not ??.
 */
const messageOf = (e: unknown) => (e as { message?: string } | null)?.message || translate("send.failed");

/**
 * Keeps the draft, the step and the receipt for all three steps, so going back from the
 * confirmation loses nothing. The form edits the draft, continuing fixes a request id, and confirm
 * sends the two together; only a successful answer leads to the last step.
 */
export default function SendPointsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // Null means that the balance is not known yet, which the form must tell from a real 0; it is
  // given both values.
  const knownBalance = usePointsBalance(user?.id).data?.balance ?? null;
  const balance = knownBalance ?? 0;
  const contacts = useTransferHistory(user?.id).data ?? [];
  const send = useSendPoints(user?.id);
  const [step, setStep] = useState<Step>("form");
  const [draft, setDraft] = useState<SendDraft>(EMPTY);
  const [scanning, setScanning] = useState(false);
  const [scannedId, setScannedId] = useState("");
  // Holds the failure of a send. On the confirm step it goes before an error of the name lookup,
  // which shows only while this is null.
  const [problem, setProblem] = useState<string | null>(null);
  const [receipt, setReceipt] = useState<{ reference: string; date: string } | null>(null);
  // A ref changes at once, while state shows only after the next render; a second click in between
  // would still see the old state.
  const inFlight = useRef(false);
  // One id per confirmation, kept across its retries: the server sends it once however often it comes.
  const [requestId, setRequestId] = useState(() => crypto.randomUUID());
  const scannedName = useRecipientName(scannedId, scannedId !== "").data ?? null;
  // The flag is false while the form is open, when the recipient can still change with each
  // letter.
  const recipientName = useRecipientName(draft.recipient, step !== "form");

  async function confirm() {
    if (inFlight.current) return;
    inFlight.current = true;
    setProblem(null);
    try {
      const done = await send.mutateAsync({
        recipient: draft.recipient.trim(),
        points: amountNumber(draft.amount),
        message: draft.message,
        request_id: requestId,
      });
      setReceipt({ reference: done.reference_code, date: formatDate(new Date().toISOString()) });
      setStep("success");
    } catch (e) {
      // The step and the request id stay as they are, so confirming again repeats the same
      // transfer and does not start a new one.
      setProblem(messageOf(e));
    } finally {
      inFlight.current = false;
    }
  }

  // The success step has no way back to the confirmation, where the finished transfer could be
  // sent again.
  const back =
    step === "confirm" ? (
      <BackLink label={t("common.back")} onPress={() => setStep("form")} />
    ) : step === "form" ? (
      <BackLink label={t("common.back")} onPress={() => onNavigate("transfer-points")} />
    ) : null;
  const title =
    step === "form" ? t("transfer.send") : step === "confirm" ? t("send.confirm.title") : undefined;

  return (
    <ScreenFrame back={back} title={title}>
      {step === "form" ? (
        <SendForm
          draft={draft}
          onChange={(change) => setDraft((d) => ({ ...d, ...change }))}
          balance={balance}
          knownBalance={knownBalance}
          scannedName={scannedName}
          contacts={contacts}
          userId={user?.id}
          onScan={() => setScanning(true)}
          onContinue={() => {
            setProblem(null);
            // Continuing from the form counts as a new transfer, even with an unchanged draft, so
            // it needs its own id.
            setRequestId(crypto.randomUUID());
            setStep("confirm");
          }}
        />
      ) : step === "confirm" ? (
        <SendConfirm
          recipient={draft.recipient}
          recipientName={recipientName.data ?? null}
          amount={draft.amount}
          balance={balance}
          sending={send.isPending}
          problem={problem ?? (recipientName.error ? messageOf(recipientName.error) : null)}
          onConfirm={confirm}
          onCancel={() => setStep("form")}
        />
      ) : (
        <SendSuccess
          amount={draft.amount}
          recipient={draft.recipient}
          date={receipt?.date ?? ""}
          reference={receipt?.reference ?? ""}
          onDone={() => onNavigate("transfer-points")}
          onMore={() => {
            setDraft(EMPTY);
            setStep("form");
          }}
        />
      )}
      {scanning ? (
        <QrScanPanel
          onClose={() => setScanning(false)}
          onRead={(memberId) => {
            // Changes the recipient alone; an amount or message typed before the scan is kept.
            setDraft((d) => ({ ...d, recipient: memberId }));
            setScannedId(memberId);
            setScanning(false);
          }}
        />
      ) : null}
    </ScreenFrame>
  );
}
