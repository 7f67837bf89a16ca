// The pre-order part of the staff page: the chosen station's open orders, kept current by the orders
// stream, each with the buttons that move it on (and a reason to cancel it). Its script runs in the
// page's script and uses its `call`, the key field and the station field.

export const ORDERS_HTML = `
<section aria-labelledby="orders-title">
<h2 id="orders-title">Pre-orders</h2>
<p id="orders-note" class="note">Choose the station to see its pre-orders</p>
<ul id="orders" class="orders" aria-label="Open pre-orders"></ul>
<div id="orders-outcome" class="outcome" role="status" aria-live="polite"></div>
</section>`;

/**
 * Runs after the page's main script in one shared script element, because its first statement
 * already needs `$`. Both loadOrders and followOrders read the station before waiting. loadOrders
 * drops an answer when the field has changed meanwhile, so a slow reply cannot fill the list with
 * another station's orders. followOrders aborts the earlier stream, and a run that has been
 * replaced finds ordersStream is no longer its own and does not reopen. A stream that ends or
 * breaks is reopened after 2 seconds, but an answer that is not ok ends the following until a
 * field changes. moveOrder reloads the list even after a refusal, so the buttons match the stored
 * stage again. The split string is written with doubled backslashes because this is a template
 * literal; the browser sees two newlines. A chunk may end inside an event: "event: orders, data:
 * {}, blank line, event: or" leaves "event: or" in the buffer for the next read.
 */
export const ORDERS_SCRIPT = `
const ordersList = $("orders"), ordersNote = $("orders-note"), ordersOut = $("orders-outcome");
const STAGE = { placed: "Placed", preparing: "Preparing", ready: "Ready" };
const NEXT = { placed: [["preparing", "Start preparing"], ["ready", "Mark ready"]], preparing: [["ready", "Mark ready"]], ready: [] };
let ordersStream = null;

function orderItem(o) {
  const li = document.createElement("li");
  li.className = "order";
  li.dataset.orderId = o.id;
  const head = document.createElement("strong");
  head.textContent = "Order " + o.id.slice(0, 8) + " · " + STAGE[o.stage];
  const who = document.createElement("div");
  who.textContent = o.member_name + " · ₱" + Number(o.total).toFixed(2) + " · " +
    new Date(o.created_at).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });
  const lines = document.createElement("div");
  lines.textContent = o.items.map((i) => i.quantity + " × " + i.name).join(", ");
  const row = document.createElement("div");
  row.className = "row";
  for (const [stage, label] of NEXT[o.stage]) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "move";
    b.textContent = label;
    b.addEventListener("click", () => moveOrder(o.id, stage, undefined, b));
    row.append(b);
  }
  const reason = document.createElement("input");
  reason.placeholder = "Reason to cancel";
  reason.setAttribute("aria-label", "Reason to cancel order " + o.id.slice(0, 8));
  reason.maxLength = 200;
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "cancel";
  cancel.textContent = "Cancel order";
  cancel.addEventListener("click", () => moveOrder(o.id, "cancelled", reason.value, cancel));
  const cancelRow = document.createElement("div");
  cancelRow.className = "row";
  cancelRow.append(reason, cancel);
  li.append(head, who, lines, row, cancelRow);
  return li;
}

async function loadOrders() {
  const station = stationField.value;
  if (!keyField.value.trim() || !station) {
    ordersList.replaceChildren();
    ordersNote.hidden = false;
    return;
  }
  const { ok, data } = await call("GET", "/api/counter/orders?station_id=" + encodeURIComponent(station));
  if (station !== stationField.value) return;
  if (!ok) { ordersOut.className = "outcome bad"; ordersOut.textContent = data.error || "Could not load pre-orders"; return; }
  ordersNote.hidden = true;
  ordersList.replaceChildren(...data.orders.map(orderItem));
  if (data.orders.length === 0) { ordersNote.hidden = false; ordersNote.textContent = "No open pre-orders"; }
}

async function moveOrder(orderId, stage, reason, button) {
  button.disabled = true;
  try {
    const body = { station_id: stationField.value, order_id: orderId, stage };
    if (reason !== undefined) body.reason = reason;
    const { ok, data } = await call("POST", "/api/counter/orders/move", body);
    ordersOut.className = "outcome " + (ok ? "good" : "bad");
    ordersOut.textContent = ok ? "Order " + orderId.slice(0, 8) + ": " + (STAGE[data.order.stage] || "Cancelled") : "Refused: " + (data.error || "Could not move the order");
  } catch {
    ordersOut.className = "outcome bad";
    ordersOut.textContent = "Refused: the server could not be reached";
  } finally {
    button.disabled = false;
    loadOrders();
  }
}

// Follows the station's orders: every event of the stream reads the list again; a dropped stream is
// opened again, and the list read, so nothing changed meanwhile is missed.
async function followOrders() {
  if (ordersStream) ordersStream.abort();
  const station = stationField.value;
  if (!keyField.value.trim() || !station) { loadOrders(); return; }
  const mine = new AbortController();
  ordersStream = mine;
  try {
    const res = await fetch("/api/counter/orders/stream?station_id=" + encodeURIComponent(station), {
      headers: { authorization: "Bearer " + keyField.value.trim() },
      signal: mine.signal,
    });
    if (!res.ok || !res.body) { loadOrders(); return; }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffered += value;
      const events = buffered.split("\\n\\n");
      buffered = events.pop();
      if (events.some((e) => e.includes("event: orders"))) loadOrders();
    }
  } catch {}
  if (ordersStream === mine) setTimeout(followOrders, 2000);
}

keyField.addEventListener("change", followOrders);
stationField.addEventListener("change", followOrders);
`;

/**
 * Joined to the page's own rules in one style element, and leaning on them: the buttons get their
 * 44px height and `flex:1` from the page's button rule, so the two moves of a placed order share
 * their row equally. The cancel button overrides that with `flex:0 0 auto`, keeping its natural
 * width so that the reason field takes the rest of the row. Its background `#FF453A33` ends in an
 * alpha of 33 hex, which is 51 of 255 or 20 percent, so the dark page shows through.
 */
export const ORDERS_STYLE = `
.orders{list-style:none;padding:0;margin:.75rem 0 0}.order{padding:.75rem;border:1px solid #333;border-radius:.6rem;margin-top:.5rem}
.note{color:#aaa}.move{background:linear-gradient(#34C759,#28A048);color:#fff}.cancel{background:#FF453A33;color:#eee;flex:0 0 auto;padding:0 .8rem}
`;
