// An earn-only action recorded now, or, with no network, kept on the device to send when it returns.
import { CounterError, call, NO_NETWORK, type Shift } from "./counterClient";
import { keep, type QueuedAction } from "./outbox";

const PATHS: Record<QueuedAction, string> = {
  scan: "/api/counter/scan",
  "pass-scan": "/api/counter/pass-scan",
  "pin-claim": "/api/counter/pin-claim",
};

export const KEPT = "No network: kept on this device, and sent when the network returns";

export type Outcome<T> = { live: T } | { kept: string } | { refused: string };

export async function recordOrKeep<T>(
  shift: Shift,
  action: QueuedAction,
  purchase: Record<string, unknown>,
  label: string,
): Promise<Outcome<T>> {
  // the client id comes first: it is the claim's id live, and the queue's idempotency key later
  const clientId = crypto.randomUUID();
  const body =
    action === "scan" && purchase.amount === undefined ? purchase : { ...purchase, claim_id: clientId };
  const occurredAt = new Date().toISOString();
  if (navigator.onLine) {
    try {
      return { live: await call<T>("POST", PATHS[action], shift.token, body) };
    } catch (err) {
      if (!(err instanceof CounterError) || err.message !== NO_NETWORK) throw err;
    }
  }
  const refused = await keep({
    client_id: clientId,
    occurred_at: occurredAt,
    action,
    purchase: body,
    staff_id: shift.staff.id,
    staff_first_name: shift.staff.first_name,
    label,
  });
  return refused ? { refused } : { kept: KEPT };
}
