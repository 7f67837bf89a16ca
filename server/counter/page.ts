// The staff page at /counter: one self-contained document (no outside assets, inline code allowed
// only by a per-response nonce). Everything the server answers is put on the page as text, never
// as markup.
import { randomBytes } from "node:crypto";
import { MEMBER_CARD_PREFIX } from "../../contract/memberCard.js";
import { PURCHASE_KINDS } from "../../contract/purchases.js";
import { ORDERS_HTML, ORDERS_SCRIPT, ORDERS_STYLE } from "./orderSection.js";
import { PIN_CLAIM_FORM, PIN_CLAIM_SCRIPT } from "./pinClaimPage.js";
import { VOUCHER_HTML, VOUCHER_SCRIPT } from "./voucherSection.js";

/**
 * Browser code kept as a string, so the outer template literal handles it first: a backtick, a
 * backslash or a dollar sign before a brace would be read there, which is why texts are joined
 * with +. The sections' scripts follow it in one script element and share its top-level names; a
 * const declared twice there would stop the whole element. Setting a field's value from code fires
 * no input event, so scan and submit call followToken themselves. For a card with amount "250" and
 * kind "Fuel Purchase", submit sends token, amount 250, the claim id, the kind and the station.
 */
const SCRIPT = `
const $ = (id) => document.getElementById(id);
const keyField = $("key"), tokenField = $("token"), stationField = $("station"), out = $("outcome");
let stream = null;

function show(kind, lines) {
  out.className = "outcome " + kind;
  out.replaceChildren(...lines.map((text, i) => {
    const el = document.createElement(i === 0 ? "strong" : "div");
    el.textContent = text;
    return el;
  }));
}

async function call(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: { authorization: "Bearer " + keyField.value.trim(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let data = null;
  try { data = await res.json(); } catch {}
  return { ok: res.ok, data: data || {} };
}

async function loadStations() {
  if (!keyField.value.trim()) return;
  const { ok, data } = await call("GET", "/api/counter/stations");
  if (!ok) { show("bad", [data.error || "Could not load stations"]); return; }
  const keep = stationField.value;
  stationField.replaceChildren(...data.stations.map((s) => {
    const o = document.createElement("option");
    o.value = s.id;
    o.textContent = s.city ? s.name + " — " + s.city : s.name;
    return o;
  }));
  if (keep) stationField.value = keep;
  // the station's own sections follow the station now shown
  stationField.dispatchEvent(new Event("change"));
}

// The kind and litres staff chose, written into a purchase's body; a refusal's text when they do not fit.
function purchaseFields(body, kindRequired) {
  const kind = $("kind").value;
  if (kind) body.kind = kind;
  else if (kindRequired) return "Choose the purchase kind first";
  const litres = $("litres").value.trim();
  if (litres) {
    if (kind !== "Fuel Purchase") return "Litres are for a Fuel Purchase only";
    body.litres = Number(litres);
  }
  return null;
}

// A member card code (the phone's offline card) carries no purchase of its own: the form asks for its
// amount and kind, and makes its claim id, one per purchase, kept until the card is recorded or a field
// changes, so pressing again after a lost reply cannot record it twice.
const isMemberCard = (token) => token.startsWith(${JSON.stringify(`${MEMBER_CARD_PREFIX}.`)});
let cardClaimId = crypto.randomUUID();
function followToken() {
  $("card-fields").hidden = !isMemberCard(tokenField.value.trim());
}
for (const id of ["token", "card-amount", "kind", "litres", "station"]) {
  $(id).addEventListener("input", () => { cardClaimId = crypto.randomUUID(); followToken(); });
}
followToken();

const pointsWord = (n) => Number(n).toLocaleString("en-US") + (n === 1 ? " point" : " points");
const lineTexts = (data) => (data.lines || []).map((l) => l.label + ": +" + pointsWord(l.points));

async function submit() {
  const token = tokenField.value.trim();
  if (!keyField.value.trim()) { show("bad", ["Enter the counter key first"]); return; }
  if (!token) { show("bad", ["Paste or scan a QR token first"]); return; }
  const body = { token };
  const card = isMemberCard(token);
  if (card) {
    const amount = $("card-amount").value.trim();
    if (!amount) { show("bad", ["Enter the purchase amount first"]); return; }
    body.amount = Number(amount);
    body.claim_id = cardClaimId;
  }
  const unfit = purchaseFields(body, card);
  if (unfit) { show("bad", [unfit]); return; }
  const button = $("submit");
  button.disabled = true;
  button.textContent = "Checking…";
  try {
    if (stationField.value) body.station_id = stationField.value;
    const { ok, data } = await call("POST", "/api/counter/scan", body);
    if (ok) {
      show("good", [
        "Accepted: " + pointsWord(data.points_earned) + " earned",
        data.kind + (data.order_id ? " · order " + String(data.order_id).slice(0, 8) : " · member card") + " · ₱" + Number(data.amount).toFixed(2) + " at " + data.station_name,
        ...lineTexts(data),
        "Member balance: " + pointsWord(data.balance),
      ]);
      tokenField.value = "";
      $("litres").value = "";
      if (card) {
        $("card-amount").value = "";
        cardClaimId = crypto.randomUUID();
      }
      followToken();
    } else {
      show("bad", ["Refused: " + (data.error || "Scan failed")]);
    }
  } catch {
    show("bad", ["Refused: the server could not be reached"]);
  } finally {
    button.disabled = false;
    button.textContent = "Accept token";
  }
}

function stopCamera() {
  if (stream) stream.getTracks().forEach((t) => t.stop());
  stream = null;
  $("video").hidden = true;
}

// Reads one QR code through the camera and hands its text on; false when no camera could be opened.
async function readQr(onCode) {
  try {
    const detector = new BarcodeDetector({ formats: ["qr_code"] });
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
    const video = $("video");
    video.srcObject = stream;
    video.hidden = false;
    await video.play();
    const look = async () => {
      if (!stream) return;
      const codes = await detector.detect(video).catch(() => []);
      if (codes.length > 0) {
        stopCamera();
        onCode(codes[0].rawValue);
      } else {
        setTimeout(look, 200);
      }
    };
    look();
    return true;
  } catch {
    stopCamera();
    return false;
  }
}

async function scan() {
  const opened = await readQr((code) => {
    tokenField.value = code;
    followToken();
    // a member card waits for its amount, unless staff entered it before scanning
    if (!isMemberCard(code) || $("card-amount").value.trim()) submit();
    else $("card-amount").focus();
  });
  if (!opened) show("bad", ["The camera could not be opened; paste the token instead"]);
}

$("form").addEventListener("submit", (e) => { e.preventDefault(); submit(); });
keyField.addEventListener("change", loadStations);
if ("BarcodeDetector" in window && navigator.mediaDevices) {
  $("scan").hidden = false;
  $("scan").addEventListener("click", scan);
}
`;

/**
 * The page's own elements start with the hidden attribute, which works only through the browser's
 * default display:none. A display rule here for video, button or the card-fields block would
 * therefore show them too early. The outcome box needs no attribute: it has no children until show
 * fills it, and :empty hides it until then. The good and bad classes are the words that show
 * receives as its kind, so they change together. ORDERS_STYLE is joined after this string and wins
 * over it where two selectors weigh the same.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:1rem/1.4 system-ui,sans-serif;background:#111;color:#eee}
main{max-width:32rem;margin:0 auto;padding:1.25rem}h1{font-size:1.4rem;margin:0 0 1rem}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input,textarea,select{width:100%;padding:.6rem;border-radius:.5rem;border:1px solid #444;background:#1c1c1e;color:#eee;font:inherit}
textarea{min-height:7rem;font-family:ui-monospace,monospace;font-size:.85rem;word-break:break-all}
.row{display:flex;gap:.5rem;margin-top:1rem}button{flex:1;min-height:2.75rem;border:0;border-radius:.6rem;font:inherit;font-weight:700;cursor:pointer}
#submit,#voucher-lookup,#voucher-use,#pin-submit{background:linear-gradient(#1A7A34,#15702F);color:#fff}#scan,#voucher-scan{background:#2c2c2e;color:#eee}
section{margin-top:2rem;border-top:1px solid #333;padding-top:1rem}h2{font-size:1.15rem;margin:0}
button:disabled{opacity:.6}button:focus-visible,input:focus-visible,textarea:focus-visible,select:focus-visible{outline:3px solid #34C759}
video{width:100%;margin-top:1rem;border-radius:.6rem}
.outcome{margin-top:1rem;padding:.9rem;border-radius:.6rem;min-height:1rem}.outcome:empty{display:none}
.good{background:#34C75922;border:1px solid #34C759}.bad{background:#FF453A22;border:1px solid #FF453A}
`;

/**
 * Takes no arguments and reads nothing from a request, so two pages differ only in their nonce.
 * The key, the stations and the results reach the page later, through the calls its script makes.
 * Call it once for each response: keeping the result and serving it again would repeat the nonce,
 * and a nonce that can be known beforehand no longer tells the page's own inline code from any
 * other.
 */
export function counterPage(): { html: string; nonce: string } {
  // Sixteen random bytes become 24 base64 characters, the last two being padding. That alphabet
  // holds letters, digits, +, / and =, none of which can end a double-quoted attribute, so the
  // value goes into the markup as it is.
  const nonce = randomBytes(16).toString("base64");
  // The parts are inserted as raw markup without escaping, so they must stay constants of the
  // program and never carry member or station data. The script element stands last in the body
  // because its code looks up the form's fields as soon as it runs; placed in the head, it would
  // find null. The kind options have no value attribute, so their text is what gets sent: choosing
  // "Fuel Purchase" yields exactly the string purchaseFields compares with. The empty first option
  // makes it leave kind out, which only a member card refuses. This form's fields have ids but no
  // names, so a native submit would put none of them in the URL.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Orvane counter</title>
<style nonce="${nonce}">${STYLE}${ORDERS_STYLE}</style>
</head>
<body>
<main>
<h1>Orvane counter</h1>
<form id="form" autocomplete="off">
<label for="key">Counter key</label>
<input id="key" type="password" autocomplete="off" spellcheck="false">
<label for="station">Station</label>
<select id="station"><option value="">Default station</option></select>
<label for="kind">Purchase kind</label>
<select id="kind"><option value="">Choose the kind (a scan without one is a Store Purchase)</option>${PURCHASE_KINDS.map((k) => `<option>${k}</option>`).join("")}</select>
<label for="litres">Litres (Fuel Purchase, optional)</label>
<input id="litres" type="number" inputmode="decimal" min="0.01" step="0.01">
<label for="token">Member's QR token</label>
<textarea id="token" spellcheck="false" autocomplete="off" placeholder="Paste the token or scan the code"></textarea>
<div id="card-fields" hidden>
<p>A member card: enter the purchase amount, and choose the purchase kind above.</p>
<label for="card-amount">Member card amount (₱)</label>
<input id="card-amount" type="number" inputmode="decimal" min="0.01" step="0.01">
</div>
<div class="row">
<button id="scan" type="button" hidden>Scan</button>
<button id="submit" type="submit">Accept token</button>
</div>
</form>
<video id="video" playsinline muted hidden></video>
<div id="outcome" class="outcome" role="status" aria-live="polite"></div>
${ORDERS_HTML}
${PIN_CLAIM_FORM}
${VOUCHER_HTML}
</main>
<script nonce="${nonce}">${SCRIPT}${PIN_CLAIM_SCRIPT}${VOUCHER_SCRIPT}${ORDERS_SCRIPT}</script>
</body>
</html>
`;
  // The nonce goes back beside the markup because the response's Content-Security-Policy header
  // has to name the same value. With a different one the browser would drop both the style and the
  // script, leaving a bare form that cannot send a claim.
  return { html, nonce };
}
