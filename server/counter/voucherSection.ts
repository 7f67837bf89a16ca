// The voucher part of the staff page: a code typed or read from the voucher's QR code, looked up to show
// the reward and its status, then taken once at the chosen station. Its script runs in the page's script
// and uses its `call`, the key field and the station field.

export const VOUCHER_HTML = `
<section aria-labelledby="voucher-title">
<h2 id="voucher-title">Vouchers</h2>
<form id="voucher-form" autocomplete="off">
<label for="voucher-code">Voucher code</label>
<input id="voucher-code" spellcheck="false" autocomplete="off" placeholder="ORV-XXXX-XXXX-XXXX">
<div class="row">
<button id="voucher-scan" type="button" hidden>Scan voucher</button>
<button id="voucher-lookup" type="submit">Look up voucher</button>
</div>
<div class="row"><button id="voucher-use" type="button" hidden>Mark as used</button></div>
</form>
<div id="voucher-outcome" class="outcome" role="status" aria-live="polite"></div>
</section>`;

/**
 * Runs inside the page's script, so it also needs that script's `$` and `readQr`. A look-up hides
 * the use button first and shows it again only for an unused voucher, and typing in the code field
 * hides it, so the button stands for the code last looked up. Setting the field from a scan fires
 * no input event, hence the scan starts the look-up itself. voucherCall shows its own message and
 * returns null when the key or code is empty or the server is unreachable, so callers just stop;
 * after a failed use the button stays for another try. Text goes in through textContent, so names
 * are never parsed as markup.
 */
export const VOUCHER_SCRIPT = `
const codeField = $("voucher-code"), voucherOut = $("voucher-outcome"), useButton = $("voucher-use");
const STATUS = { unused: "Unused: ready to use", used: "Already used", expired: "Expired" };
const day = (iso) => new Date(iso).toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });

function showVoucher(kind, lines) {
  voucherOut.className = "outcome " + kind;
  voucherOut.replaceChildren(...lines.map((text, i) => {
    const el = document.createElement(i === 0 ? "strong" : "div");
    el.textContent = text;
    return el;
  }));
}

function voucherLines(v) {
  const lines = [v.reward_name + " (" + v.category + ")", "Status: " + STATUS[v.status], "Code " + v.voucher_code,
    "Expires " + day(v.expires_at)];
  if (v.status === "used" && v.used_at) lines.push("Used " + day(v.used_at) + (v.used_station_name ? " at " + v.used_station_name : ""));
  return lines;
}

async function voucherCall(path, extra) {
  const code = codeField.value.trim();
  if (!keyField.value.trim()) { showVoucher("bad", ["Enter the counter key first"]); return null; }
  if (!code) { showVoucher("bad", ["Type or scan a voucher code first"]); return null; }
  try {
    return await call("POST", path, { code, ...extra });
  } catch {
    showVoucher("bad", ["Refused: the server could not be reached"]);
    return null;
  }
}

async function lookUpVoucher() {
  useButton.hidden = true;
  const res = await voucherCall("/api/counter/voucher/lookup", {});
  if (!res) return;
  if (!res.ok) { showVoucher("bad", ["Refused: " + (res.data.error || "Look-up failed")]); return; }
  const v = res.data.voucher;
  showVoucher(v.status === "unused" ? "good" : "bad", voucherLines(v));
  useButton.hidden = v.status !== "unused";
}

async function useVoucher() {
  useButton.disabled = true;
  const res = await voucherCall("/api/counter/voucher/use", stationField.value ? { station_id: stationField.value } : {});
  useButton.disabled = false;
  if (!res) return;
  useButton.hidden = true;
  if (!res.ok) { showVoucher("bad", ["Refused: " + (res.data.error || "Could not use the voucher")]); return; }
  showVoucher("good", ["Voucher accepted", ...voucherLines(res.data.voucher)]);
}

async function scanVoucher() {
  const opened = await readQr((code) => {
    codeField.value = code;
    lookUpVoucher();
  });
  if (!opened) showVoucher("bad", ["The camera could not be opened; type the code instead"]);
}

$("voucher-form").addEventListener("submit", (e) => { e.preventDefault(); lookUpVoucher(); });
codeField.addEventListener("input", () => { useButton.hidden = true; });
useButton.addEventListener("click", useVoucher);
if ("BarcodeDetector" in window && navigator.mediaDevices) {
  $("voucher-scan").hidden = false;
  $("voucher-scan").addEventListener("click", scanVoucher);
}
`;
