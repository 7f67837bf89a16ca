// Scanning at the counter: a code typed by a hardware scanner (it ends with Enter), pasted, or typed;
// its kind is told from the code. A purchase is its kind, its pesos and, for fuel, its litres; one tap
// (or the scanner's Enter) records it, and the result offers the undo for its minutes.
import { useEffect, useRef, useState } from "react";
import { OFFLINE_NOT_EARNING } from "../../contract/counterReplay.js";
import { PURCHASE_KINDS, type PurchaseKind } from "../../contract/purchases.js";
import { UNDO_MINUTES } from "../../contract/staff.js";
import { formatPesos, formatPoints } from "../ui/format";
import { CameraScanner } from "./CameraScanner";
import { CODE_KIND_LABEL, type RecognisedCode, recogniseCode, UNRECOGNISED_CODE } from "./codeKind";
import { CounterError, call, NO_NETWORK, type Shift } from "./counterClient";
import { BigButton, Field, Outcome } from "./parts";
import { recordOrKeep } from "./recordOrKeep";

/**
 * The server's answer to a recorded purchase. Only the points, amount and station name are certain
 * to be there; the view leaves out or replaces the rest when it is missing.
 */
interface Recorded {
  points_earned: number;
  balance?: number;
  amount: number;
  kind?: string;
  station_name: string;
  purchase_id?: string;
  cashier_first_name?: string;
  member_first_name?: string;
  lines?: { label: string; points: number }[];
}

interface Voucher {
  voucher_code: string;
  status: string;
  reward_name: string;
  expires_at: string | null;
  used_station_name: string | null;
}

/**
 * What the right-hand side shows, one at a time, with `type` choosing the view. `at` is the
 * device's clock when the reply came, from which the undo time is measured, and `undone` holds the
 * text of an undo attempt, whether it worked or not.
 */
type Result =
  | { type: "recorded"; what: RecognisedCode; reply: Recorded; at: number; undone?: string }
  | { type: "voucher"; voucher: Voucher }
  | { type: "kept"; text: string; label: string }
  | { type: "error"; text: string };

/**
 * Also used by PinClaimPanel, so both forms refuse a missing amount in the same words.
 */
export const AMOUNT_NEEDED = "Enter the purchase amount in pesos";

/**
 * The form's submit and the camera both end in record, which tells the code's kind, sends it and
 * sets one result. ResultView draws that result and can replace it through onChange, after an undo
 * or a used voucher.
 */
export function ScanPanel({ shift }: { shift: Shift }) {
  const [kind, setKind] = useState<PurchaseKind>("Fuel Purchase");
  const [amount, setAmount] = useState("");
  const [litres, setLitres] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result | null>(null);
  const codeField = useRef<HTMLInputElement>(null);

  // A hardware scanner types like a keyboard, so the code field must hold the focus for a scan to
  // land in it without a tap.
  useEffect(() => codeField.current?.focus(), []);

  // The part of the request that scans share. The amount is not here because a member's QR is sent
  // without one, and blank litres are left out rather than sent as 0.
  const purchase = () => {
    const body: Record<string, unknown> = { kind };
    if (litres.trim()) body.litres = Number(litres);
    return body;
  };

  // Takes the code as an argument instead of reading the state, so the camera can pass one that
  // the field does not show yet.
  async function record(raw: string) {
    const what = recogniseCode(raw);
    if (!what) return setResult({ type: "error", text: UNRECOGNISED_CODE });
    setBusy(true);
    try {
      // Looking a voucher up only shows it; using it takes a second tap in VoucherView. It goes
      // straight to the server and not through recordOrKeep, so it is never kept for later.
      if (what.kind === "voucher") {
        const { voucher } = await call<{ voucher: Voucher }>(
          "POST",
          "/api/counter/voucher/lookup",
          shift.token,
          {
            code: what.code,
          },
        );
        setResult({ type: "voucher", voucher });
      } else {
        const body = purchase();
        // A member's QR skips the amount check, and a figure typed in the field is not sent; the
        // result shows the amount from the server's reply. The other purchase codes need a
        // positive, finite figure: "abc" gives NaN and "0" gives 0, and both are refused.
        if (what.kind !== "member_qr") {
          const pesos = Number(amount);
          if (!amount.trim() || !Number.isFinite(pesos) || pesos <= 0) {
            setResult({ type: "error", text: AMOUNT_NEEDED });
            // Leaves from inside the try, so the finally block still releases the button and
            // returns the focus.
            return;
          }
          body.amount = pesos;
        }
        // The action and the field carrying the code go together: pass-scan sends it as `code`,
        // scan as `token`.
        const action = what.kind === "wallet_pass" ? "pass-scan" : "scan";
        // Built from the code's kind, the purchase kind and, if one was entered for a card or
        // pass, the amount. A member's QR has no body.amount, so its label ends after the purchase
        // kind.
        const label = `${CODE_KIND_LABEL[what.kind]} · ${kind}${body.amount ? ` · ${formatPesos(body.amount as number)}` : ""}`;
        const outcome = await recordOrKeep<Recorded>(
          shift,
          action,
          what.kind === "wallet_pass" ? { ...body, code: what.code } : { ...body, token: what.code },
          label,
        );
        // The fields keep their values after a refusal, so the cashier can mend one and send
        // again; they are cleared only once the purchase is recorded or kept.
        if ("refused" in outcome) {
          setResult({ type: "error", text: outcome.refused });
          return;
        }
        setResult(
          "live" in outcome
            ? { type: "recorded", what, reply: outcome.live, at: Date.now() }
            : { type: "kept", text: outcome.kept, label },
        );
        setCode("");
        setAmount("");
        setLitres("");
      }
    } catch (err) {
      const text = err instanceof CounterError ? err.message : String(err);
      // a voucher is a redemption: it needs the server, now
      setResult({
        type: "error",
        text: what.kind === "voucher" && text === NO_NETWORK ? OFFLINE_NOT_EARNING : text,
      });
    } finally {
      setBusy(false);
      // Buttons and the amount field take the focus away; returning it here readies the field for
      // the next scan after a failure too.
      codeField.current?.focus();
    }
  }

  return (
    <section aria-label="Scan" className="grid gap-6 lg:grid-cols-2">
      <form
        className="flex flex-col gap-4"
        onSubmit={(e) => {
          e.preventDefault();
          void record(code);
        }}
      >
        <fieldset className="flex flex-col gap-2">
          <legend className="mb-1">Purchase kind</legend>
          <div className="grid grid-cols-3 gap-2">
            {PURCHASE_KINDS.map((k) => (
              <BigButton
                key={k}
                tone={k === kind ? "primary" : "plain"}
                aria-pressed={k === kind}
                onClick={() => {
                  setKind(k);
                  // The litres field disappears for other kinds but its state would remain, and
                  // purchase() would send the hidden figure with, say, a store purchase.
                  if (k !== "Fuel Purchase") setLitres("");
                }}
              >
                {k}
              </BigButton>
            ))}
          </div>
        </fieldset>
        <Field
          label="Amount (₱)"
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          placeholder="Member card and wallet pass"
        />
        {kind === "Fuel Purchase" && (
          <Field
            label="Litres"
            inputMode="decimal"
            value={litres}
            onChange={(e) => setLitres(e.target.value)}
          />
        )}
        <Field
          ref={codeField}
          label="Code (scan, paste or type)"
          value={code}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setCode(e.target.value)}
        />
        <BigButton type="submit" disabled={busy || !code.trim()}>
          Record purchase
        </BigButton>
        <CameraScanner
          onCode={(raw) => {
            setCode(raw.trim());
            // Passes the code directly because the state set on the line above is not readable
            // until the next render.
            void record(raw);
          }}
        />
      </form>
      <div aria-live="polite" className="flex flex-col gap-4">
        {result && <ResultView result={result} shift={shift} onChange={setResult} />}
      </div>
    </section>
  );
}

function ResultView({
  result,
  shift,
  onChange,
}: {
  result: Result;
  shift: Shift;
  onChange: (r: Result) => void;
}) {
  // Ticks once a second so that the undo button disappears when its time is up, without any action
  // by the cashier. These hooks stand before the early returns because React needs the same hooks
  // to run on each render, whichever result is shown.
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  if (result.type === "error") return <Outcome tone="bad">{result.text}</Outcome>;
  if (result.type === "kept")
    return (
      <Outcome tone="good">
        <strong className="block text-xl">{result.label}</strong>
        {result.text}
      </Outcome>
    );
  if (result.type === "voucher")
    return <VoucherView voucher={result.voucher} shift={shift} onChange={onChange} />;
  const { reply, what } = result;
  // The button needs a purchase id, no earlier attempt and time left. UNDO_MINUTES becomes
  // milliseconds: were it 5, the limit would be 300,000, and the button would go at exactly that
  // age. `now` may trail a fresh result by up to a second, which makes the age slightly negative
  // and still within the limit.
  const undoable = !result.undone && reply.purchase_id && now - result.at < UNDO_MINUTES * 60_000;
  return (
    <Outcome tone="good">
      {reply.member_first_name && <div className="text-xl">{reply.member_first_name}</div>}
      <strong className="block text-2xl">+{formatPoints(reply.points_earned)} points</strong>
      <div>
        {CODE_KIND_LABEL[what.kind]} · {reply.kind ?? "Store Purchase"} · {formatPesos(reply.amount)}
      </div>
      {reply.lines?.map((l) => (
        <div key={l.label}>
          {l.label}: {formatPoints(l.points)}
        </div>
      ))}
      {reply.balance !== undefined && <div>Balance: {formatPoints(reply.balance)} points</div>}
      <div>
        {reply.station_name}
        {reply.cashier_first_name ? ` · ${reply.cashier_first_name}` : ""}
      </div>
      {result.undone && <div role="status">{result.undone}</div>}
      {undoable && (
        <BigButton
          tone="danger"
          className="mt-3"
          onClick={async () => {
            try {
              const r = await call<{ points_reversed: number }>("POST", "/api/counter/undo", shift.token, {
                purchase_id: reply.purchase_id,
              });
              // Copies the result and adds the text, so the purchase stays on screen with the
              // outcome beneath it and the button goes. The points named are those the server says
              // it reversed, not the ones shown as earned.
              onChange({ ...result, undone: `Undone: ${formatPoints(r.points_reversed)} points taken back` });
            } catch (err) {
              onChange({ ...result, undone: err instanceof CounterError ? err.message : String(err) });
            }
          }}
        >
          Undo
        </BigButton>
      )}
    </Outcome>
  );
}

/**
 * Only the status "unused" is drawn as good and offers the button; any other is shown as bad with
 * its status and, if known, the station where it was used.
 */
function VoucherView({
  voucher,
  shift,
  onChange,
}: {
  voucher: Voucher;
  shift: Shift;
  onChange: (r: Result) => void;
}) {
  return (
    <Outcome tone={voucher.status === "unused" ? "good" : "bad"}>
      <strong className="block text-2xl">{voucher.reward_name}</strong>
      <div>
        {voucher.voucher_code} · {voucher.status}
        {voucher.used_station_name ? ` at ${voucher.used_station_name}` : ""}
      </div>
      {voucher.status === "unused" && (
        <BigButton
          className="mt-3"
          onClick={async () => {
            try {
              const r = await call<{ voucher: Voucher }>("POST", "/api/counter/voucher/use", shift.token, {
                code: voucher.voucher_code,
              });
              // The voucher from the reply replaces the one shown, so its new status redraws the
              // card, and the button goes once that is no longer "unused". A failure replaces the
              // whole card with the error, and the code must be looked up again.
              onChange({ type: "voucher", voucher: r.voucher });
            } catch (err) {
              onChange({ type: "error", text: err instanceof CounterError ? err.message : String(err) });
            }
          }}
        >
          Use voucher
        </BigButton>
      )}
    </Outcome>
  );
}
