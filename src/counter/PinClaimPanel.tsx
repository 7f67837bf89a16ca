// A purchase claimed with the member's phone and counter PIN, for a member without their phone's QR.
import { useState } from "react";
import { PURCHASE_KINDS, type PurchaseKind } from "../../contract/purchases.js";
import { formatPesos, formatPoints } from "../ui/format";
import { CounterError, type Shift } from "./counterClient";
import { BigButton, Field, Outcome } from "./parts";
import { recordOrKeep } from "./recordOrKeep";
import { AMOUNT_NEEDED } from "./ScanPanel";

/**
 * The form's values go through recordOrKeep, which answers in one of three ways: refused with a
 * reason, live with the server's reply, or kept with a text to show. The last two are both shown
 * as good and clear the form for the next member.
 */
export function PinClaimPanel({ shift }: { shift: Shift }) {
  const [phone, setPhone] = useState("");
  const [pin, setPin] = useState("");
  const [amount, setAmount] = useState("");
  const [kind, setKind] = useState<PurchaseKind>("Fuel Purchase");
  const [litres, setLitres] = useState("");
  const [outcome, setOutcome] = useState<{ tone: "good" | "bad"; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <form
      aria-label="PIN claim"
      className="flex max-w-xl flex-col gap-4"
      onSubmit={async (e) => {
        e.preventDefault();
        // The amount stays text while it is typed and becomes a number only here. "250.50" gives
        // 250.5, while "1,200" gives NaN and is refused.
        const pesos = Number(amount);
        // The finite test is needed besides the comparison, since NaN <= 0 is false and would
        // pass. A blank field, which Number turns into 0, is refused as well. These returns come
        // before busy is set, so the button stays usable.
        if (!amount.trim() || !Number.isFinite(pesos) || pesos <= 0)
          return setOutcome({ tone: "bad", text: AMOUNT_NEEDED });
        setBusy(true);
        try {
          const body: Record<string, unknown> = { phone, pin, amount: pesos, kind };
          // A blank is left out of the request, because Number("") would report it as 0 litres.
          if (litres.trim()) body.litres = Number(litres);
          // Names the action to recordOrKeep and is shown again if it is kept, so the cashier can
          // tell which claim is waiting. It contains neither the phone nor the PIN.
          const label = `PIN claim · ${kind} · ${formatPesos(pesos)}`;
          const outcome = await recordOrKeep<{
            points_earned: number;
            amount: number;
            member_first_name?: string;
          }>(shift, "pin-claim", body, label);
          // Returning here skips the clearing below, so the cashier can correct a field and send
          // again without retyping the rest. The finally block still frees the button.
          if ("refused" in outcome) return setOutcome({ tone: "bad", text: outcome.refused });
          // A live reply shows the points and amount the server returned, with the member's first
          // name only if it sent one. A kept claim has no points yet and shows its label instead.
          setOutcome(
            "live" in outcome
              ? {
                  tone: "good",
                  text: `${outcome.live.member_first_name ? `${outcome.live.member_first_name}: ` : ""}+${formatPoints(outcome.live.points_earned)} points for ${formatPesos(outcome.live.amount)}`,
                }
              : { tone: "good", text: `${label}: ${outcome.kept}` },
          );
          // The PIN goes first, so the next member cannot claim with it by accident. The phone and
          // purchase kind stay as they were.
          setPin("");
          setAmount("");
          setLitres("");
        } catch (err) {
          setOutcome({ tone: "bad", text: err instanceof CounterError ? err.message : String(err) });
        } finally {
          setBusy(false);
        }
      }}
    >
      <Field
        label="Member's phone"
        inputMode="tel"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
      />
      <Field
        label="Member's counter PIN"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        value={pin}
        onChange={(e) => setPin(e.target.value.replace(/\D/g, ""))}
      />
      <label className="flex flex-col gap-1 text-base">
        <span>Purchase kind</span>
        <select
          className="min-h-14 rounded-xl border border-white/50 bg-panel px-4 text-xl"
          value={kind}
          onChange={(e) => setKind(e.target.value as PurchaseKind)}
        >
          {PURCHASE_KINDS.map((k) => (
            <option key={k}>{k}</option>
          ))}
        </select>
      </label>
      <Field
        label="Amount (₱)"
        inputMode="decimal"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
      />
      {kind === "Fuel Purchase" && (
        <Field
          label="Litres"
          inputMode="decimal"
          value={litres}
          onChange={(e) => setLitres(e.target.value)}
        />
      )}
      {outcome && <Outcome tone={outcome.tone}>{outcome.text}</Outcome>}
      <BigButton type="submit" disabled={busy}>
        Claim with PIN
      </BigButton>
    </form>
  );
}
