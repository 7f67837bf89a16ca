// The staff page's section for a purchase claimed with the member's phone and counter PIN. One claim id
// is kept until the claim is recorded or its fields change, so pressing again after a lost reply cannot
// record the purchase twice. The PIN field is cleared after every answer.

export const PIN_CLAIM_FORM = `
<section aria-labelledby="pin-heading">
<h2 id="pin-heading">Claim with phone + PIN</h2>
<p>Uses the station, purchase kind and litres chosen above.</p>
<form id="pin-form" autocomplete="off">
<label for="pin-phone">Member's phone</label>
<input id="pin-phone" type="tel" inputmode="tel" autocomplete="off" placeholder="0917 123 4567">
<label for="pin-pin">Member's PIN</label>
<input id="pin-pin" type="password" inputmode="numeric" autocomplete="off" maxlength="6">
<label for="pin-amount">Purchase amount (₱)</label>
<input id="pin-amount" type="number" inputmode="decimal" min="0.01" step="0.01">
<div class="row"><button id="pin-submit" type="submit">Record purchase</button></div>
</form>
</section>
`;

export const PIN_CLAIM_SCRIPT = `
let claimId = crypto.randomUUID();
for (const id of ["pin-phone", "pin-pin", "pin-amount", "kind", "litres"]) {
  $(id).addEventListener("input", () => { claimId = crypto.randomUUID(); });
}
async function claimWithPin() {
  if (!keyField.value.trim()) { show("bad", ["Enter the counter key first"]); return; }
  const amount = Number($("pin-amount").value);
  const body = { claim_id: claimId, phone: $("pin-phone").value, pin: $("pin-pin").value, amount };
  const unfit = purchaseFields(body, true);
  if (unfit) { show("bad", [unfit]); return; }
  const button = $("pin-submit");
  button.disabled = true;
  button.textContent = "Checking…";
  try {
    if (stationField.value) body.station_id = stationField.value;
    const { ok, data } = await call("POST", "/api/counter/pin-claim", body);
    if (ok) {
      show("good", [
        "Recorded: " + pointsWord(data.points_earned) + " earned",
        data.kind + " · ₱" + Number(data.amount).toFixed(2) + " at " + data.station_name,
        ...lineTexts(data),
        "Member balance: " + pointsWord(data.balance),
      ]);
      $("litres").value = "";
      claimId = crypto.randomUUID();
      $("pin-phone").value = "";
      $("pin-amount").value = "";
    } else {
      show("bad", ["Refused: " + (data.error || "Claim failed")]);
    }
  } catch {
    show("bad", ["Refused: the server could not be reached"]);
  } finally {
    $("pin-pin").value = "";
    button.disabled = false;
    button.textContent = "Record purchase";
  }
}
$("pin-form").addEventListener("submit", (e) => { e.preventDefault(); claimWithPin(); });
`;
