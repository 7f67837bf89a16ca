// A member's signed loyalty QR token: issues it for the newest placed pre-order and re-reads the clock every second.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BackendClient, BackendError } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { useMutation } from "../backend/queryHooks";
import { serverNow } from "../backend/serverClock";
import { translate } from "../i18n/current";

export const NO_ACTIVE_ORDER = "NO_ACTIVE_ORDER";
export const NO_ACTIVE_ORDER_TEXT = "No active pre-order — place a pre-order to get your QR code";
export const EMPTY_REPLY_TEXT = "qr-issue returned an empty response";
const TICK_MS = 1000;

/**
 * `exp` counts seconds, while the clock passed to isExpiredAt and secondsLeftAt counts
 * milliseconds, hence their factor of 1000. Only `token` and `exp` are checked before a reply is
 * accepted, so other fields may be absent.
 */
export interface QrIssueReply {
  token: string;
  payload: { exp: number; orderId?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface QrIssueItem {
  id: unknown;
  type: unknown;
  name: unknown;
  quantity: number | null;
  unit_price: number | null;
  line_total: number | null;
}

interface OrderLineRow {
  id: unknown;
  item_type: unknown;
  name: unknown;
  quantity: unknown;
  unit_price: unknown;
  line_total: unknown;
}

/** A failure of one issue; `code` marks the missing order apart from backend errors. */
type IssueFailure = Partial<BackendError> & { code?: string };

export interface LoyaltyQr {
  qr: QrIssueReply | null;
  token: string | null;
  qrId: string | null;
  isExpired: boolean;
  secondsLeft: number;
  isGenerating: boolean;
  generate(): void;
  error: string | null;
  /** the last issue found no placed order: a state of the member's, not a failure */
  noOrder: boolean;
}

/** The backend may hand numeric columns over as text; the function wants numbers, and null for garbage. */
export function toJsonNumber(value: unknown): number | null {
  // Missing values become 0 here because Number(undefined) would be NaN and end up as null. So
  // undefined gives 0, "12.50" gives 12.5 and "abc" gives null.
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

export function qrIssueBody(orderId: string, rows: readonly OrderLineRow[] | null | undefined) {
  const items: QrIssueItem[] = (rows ?? []).map((row) => ({
    id: row.id,
    type: row.item_type,
    name: row.name,
    quantity: toJsonNumber(row.quantity),
    unit_price: toJsonNumber(row.unit_price),
    line_total: toJsonNumber(row.line_total),
  }));
  return { order_id: orderId, items };
}

/**
 * The moment of expiry already counts as expired: with exp 1000, a clock at 999999 is still valid
 * and one at 1000000 is not. Having no reply counts as expired too.
 */
export function isExpiredAt(reply: QrIssueReply | null, nowMs: number): boolean {
  return reply === null || nowMs >= reply.payload.exp * 1000;
}

export function secondsLeftAt(reply: QrIssueReply | null, nowMs: number): number {
  if (reply === null) return 0;
  // Rounded down, so with exp 1000 and the clock at 999500 this gives 0 while isExpiredAt still
  // says false. Use isExpiredAt, not a zero here, to decide expiry.
  return Math.max(0, Math.floor((reply.payload.exp * 1000 - nowMs) / 1000));
}

export function issueErrorText(failure: unknown): string {
  const f = (failure ?? {}) as IssueFailure;
  if (f.code === NO_ACTIVE_ORDER) return translate("qr.noOrder");
  return f.context?.data?.error || f.message || translate("qr.issueFailed");
}

function isUsableReply(reply: unknown): reply is QrIssueReply {
  const r = reply as QrIssueReply | null | undefined;
  // Without a numeric expiry there is nothing to count down, so such a reply is as good as none.
  return typeof r?.token === "string" && r.token !== "" && typeof r.payload?.exp === "number";
}

/** One issue: the newest placed order, its lines, then the signing function. Raises the failure. */
export async function issueQrToken(
  client: BackendClient,
  userId: string | null | undefined,
): Promise<QrIssueReply> {
  // Failures are thrown as plain objects, not Error instances, in the shape issueErrorText reads.
  // A missing id stops here, before the backend is asked for anything.
  if (!userId) throw { message: "No user ID" } satisfies IssueFailure;
  // Sorted newest first and cut to one row, so a member with several placed orders gets a token
  // for the latest.
  const order = await client
    .from("orders")
    .select("id")
    .eq("customer_id", userId)
    .eq("status", "placed")
    .order("created_at", { ascending: false })
    .limit(1)
    .maybeSingle();
  // Checked before the data, so that a failed read is not reported as a missing order.
  if (order.error) throw order.error;
  const orderId = (order.data as { id: string } | null)?.id;
  if (!orderId) throw { code: NO_ACTIVE_ORDER, message: NO_ACTIVE_ORDER_TEXT } satisfies IssueFailure;

  const lines = await client
    .from("order_items")
    .select("id,item_type,name,quantity,unit_price,line_total")
    .eq("order_id", orderId);
  if (lines.error) throw lines.error;

  const reply = await client.functions.invoke<QrIssueReply>("qr-issue", {
    body: qrIssueBody(orderId, lines.data as OrderLineRow[] | null),
  });
  if (reply.error) throw reply.error;
  // A reply without an error can still lack a token or a numeric expiry; it is refused here, so
  // the hook stores only replies it can count down.
  if (!isUsableReply(reply.data)) throw { message: EMPTY_REPLY_TEXT } satisfies IssueFailure;
  return reply.data;
}

export function useLoyaltyQr(userId: string | null | undefined): LoyaltyQr {
  const client = useBackend();
  const issue = useMutation({ fn: (id: string | null | undefined) => issueQrToken(client, id) });
  const [reply, setReply] = useState<QrIssueReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [noOrder, setNoOrder] = useState(false);
  const [, setTick] = useState(0);
  const alive = useRef(true);
  const autoIssuedFor = useRef<string | null>(null);
  const currentUserId = useRef(userId);
  currentUserId.current = userId;

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);

  const { mutate } = issue;
  const generate = useCallback(() => {
    const id = currentUserId.current;
    if (id) setError(null);
    // The calls run to their end even when the owner goes away; only their outcome is dropped then.
    mutate(id, {
      onSuccess(issued) {
        if (!alive.current) return;
        setReply(issued);
        setError(null);
        setNoOrder(false);
      },
      onError(failure) {
        if (!alive.current) return;
        setReply(null);
        setError(issueErrorText(failure));
        setNoOrder((failure as IssueFailure | null)?.code === NO_ACTIVE_ORDER);
      },
    });
  }, [mutate]);

  useEffect(() => {
    if (userId && userId !== autoIssuedFor.current) {
      autoIssuedFor.current = userId;
      generate();
    }
  }, [userId, generate]);

  // the token's expiry is the server's time
  const now = serverNow();
  return {
    qr: reply,
    token: reply?.token ?? null,
    qrId: reply ? (reply.payload.orderId ?? null) : null,
    isExpired: isExpiredAt(reply, now),
    secondsLeft: secondsLeftAt(reply, now),
    isGenerating: issue.isPending,
    generate,
    error,
    noOrder,
  };
}
