// The station's live pre-order board: the open orders, oldest first, followed over the counter's order
// stream; staff move each forward (placed → preparing → ready; the member's paid scan collects it) or
// cancel it with a reason.
import { useEffect, useRef, useState } from "react";
import { CANCEL_REASON_REQUIRED, type CounterOrder, STAGE_LABELS } from "../../contract/orders.js";
import { formatPesos } from "../ui/format";
import { CounterError, call, headers, type Shift } from "./counterClient";
import { BigButton, Field, Outcome } from "./parts";

/**
 * The one forward step staff can take from each stage. A stage without an entry, such as ready,
 * gets no move button on its card.
 */
const NEXT: Partial<Record<CounterOrder["stage"], "preparing" | "ready">> = {
  placed: "preparing",
  preparing: "ready",
};

/** A short tone when a new pre-order arrives (the device's own synthesiser: no sound file to fetch). */
function chime() {
  // Sound is an extra: where the browser offers no audio or refuses it, the error is dropped and
  // the board carries on.
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    // Fixes the starting volume the fade begins from. The fade ends at 0.001 because an
    // exponential ramp cannot reach zero, and the tone stops at the same moment, 0.6 seconds on.
    gain.gain.setValueAtTime(0.2, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.6);
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.6);
    // Closes the context after its single tone; browsers limit how many may be open, and each
    // chime makes a new one.
    tone.onended = () => void audio.close();
  } catch {}
}

/**
 * The stream serves only as a signal: its events say that something changed, and the list is then
 * fetched whole and replaced. The cards change nothing in the list themselves, so a moved order
 * shows its new stage after the next fetch.
 */
export function OrdersBoard({ shift, stationId }: { shift: Shift; stationId: string }) {
  const [orders, setOrders] = useState<CounterOrder[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null means no list has arrived yet, which differs from an empty set. If the first list is
  // empty, the set becomes empty and the next placed order does chime.
  const seen = useRef<Set<string> | null>(null);

  useEffect(() => {
    if (!orders) return;
    const placed = orders.filter((o) => o.stage === "placed").map((o) => o.id);
    // the first list is what was there already; a placed order not seen before is a new one
    if (seen.current && placed.some((id) => !seen.current!.has(id))) chime();
    // Ids are added and never removed, whatever their stage. If the first list holds A and the
    // next holds A and a placed B, B chimes once; later lists with B stay silent, even if it left
    // the board in between.
    seen.current = new Set([...(seen.current ?? []), ...orders.map((o) => o.id)]);
  }, [orders]);

  useEffect(() => {
    // One signal ends both the open request and the retry loop when the station or token changes
    // or the board closes.
    const stop = new AbortController();
    const query = `station_id=${encodeURIComponent(stationId)}`;
    const load = () =>
      call<{ orders: CounterOrder[] }>("GET", `/api/counter/orders?${query}`, shift.token)
        .then((r) => {
          setOrders(r.orders);
          setError(null);
        })
        .catch((err) => setError(err instanceof CounterError ? err.message : String(err)));
    let retry: ReturnType<typeof setTimeout> | undefined;
    const follow = async () => {
      try {
        // Read by hand from fetch because the browser's EventSource cannot send request headers,
        // and this request passes those built from the shift's token.
        const res = await fetch(`/api/counter/orders/stream?${query}`, {
          headers: headers(shift.token),
          signal: stop.signal,
        });
        if (res.ok && res.body) {
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          let buffered = "";
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            buffered += value;
            // Events end with a blank line, but a chunk may stop anywhere. The last piece after
            // the split is unfinished and waits in the buffer: "event: orders\nda" is held until
            // the rest and its blank line arrive. A chunk that ends exactly on the blank line
            // leaves an empty buffer.
            const events = buffered.split("\n\n");
            buffered = events.pop() ?? "";
            // Several events arriving in one chunk cause a single fetch.
            if (events.some((e) => e.includes("event: orders"))) void load();
          }
        } else void load();
      } catch {}
      // the stream ended or never stood (no network): read the list and follow again shortly
      if (!stop.signal.aborted) retry = setTimeout(follow, 3000);
    };
    // The list is fetched alongside the stream, so orders appear even while the stream is still
    // connecting.
    void load();
    void follow();
    return () => {
      stop.abort();
      clearTimeout(retry);
    };
  }, [shift.token, stationId]);

  return (
    <section aria-label="Pre-orders" className="flex flex-col gap-4">
      {error && <Outcome tone="bad">{error}</Outcome>}
      {orders?.length === 0 && <p>No open pre-orders.</p>}
      <ul className="grid gap-3 md:grid-cols-2 xl:grid-cols-3">
        {orders?.map((o) => (
          <OrderCard key={o.id} order={o} shift={shift} stationId={stationId} onMoved={setError} />
        ))}
      </ul>
    </section>
  );
}

/**
 * The cancel form's state belongs to the card, so a reason half typed survives a refresh of the
 * list as long as the order stays in it. Errors go up to the board, which shows one message above
 * the cards.
 */
function OrderCard({
  order,
  shift,
  stationId,
  onMoved,
}: {
  order: CounterOrder;
  shift: Shift;
  stationId: string;
  onMoved: (error: string | null) => void;
}) {
  const [cancelling, setCancelling] = useState(false);
  const [reason, setReason] = useState("");
  const next = NEXT[order.stage];
  // Serves both the forward step and the cancellation; only the latter passes a reason. Success
  // clears the board's message, so an old refusal does not linger.
  const move = async (stage: "preparing" | "ready" | "cancelled", why?: string) => {
    try {
      await call("POST", "/api/counter/orders/move", shift.token, {
        station_id: stationId,
        order_id: order.id,
        stage,
        reason: why,
      });
      onMoved(null);
    } catch (err) {
      onMoved(err instanceof CounterError ? err.message : String(err));
    }
  };
  return (
    <li
      aria-label={`Order ${order.id.slice(0, 8)}`}
      className="flex flex-col gap-2 rounded-xl border border-white/40 bg-panel p-4"
    >
      <div className="flex justify-between text-xl font-semibold">
        <span>{order.member_name}</span>
        <span>{STAGE_LABELS[order.stage]}</span>
      </div>
      <div>
        Order {order.id.slice(0, 8)} · {formatPesos(order.total)}
      </div>
      <ul>
        {order.items.map((i) => (
          <li key={i.name}>
            {i.quantity} × {i.name}
          </li>
        ))}
      </ul>
      {order.stage === "ready" && <p>Collected when the member's QR is scanned.</p>}
      {next && <BigButton onClick={() => move(next)}>Move to {STAGE_LABELS[next]}</BigButton>}
      {cancelling ? (
        <form
          className="flex flex-col gap-2"
          onSubmit={(e) => {
            e.preventDefault();
            // A reason of spaces alone counts as missing and sends nothing. The trimmed text is
            // what goes to the server.
            if (!reason.trim()) return onMoved(CANCEL_REASON_REQUIRED);
            void move("cancelled", reason.trim());
          }}
        >
          <Field
            label="Reason to cancel"
            value={reason}
            maxLength={200}
            onChange={(e) => setReason(e.target.value)}
          />
          <BigButton type="submit" tone="danger">
            Cancel order
          </BigButton>
        </form>
      ) : (
        <BigButton tone="plain" onClick={() => setCancelling(true)}>
          Cancel…
        </BigButton>
      )}
    </li>
  );
}
