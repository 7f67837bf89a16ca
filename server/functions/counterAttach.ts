// `counter-attach`, action "set_pin": sets the session's member's counter PIN. The PIN is checked here,
// whatever the app let through, and neither logged nor answered back.
import { counterAttachBody, counterAttachReply } from "../../contract/counterPin.js";
import { checkPin, storePin } from "../account/counterPin.js";
import { HttpError } from "../httpError.js";
import { defineFunction } from "./serverFunction.js";

export const counterAttach = defineFunction({
  name: "counter-attach",
  body: counterAttachBody,
  reply: counterAttachReply,
  run: async ({ tx, member, body }) => {
    const pin = checkPin(body.pin);
    if (!pin.ok) throw new HttpError(400, pin.error);
    await storePin(tx, member.id, pin.value);
    return { ok: true as const };
  },
});
