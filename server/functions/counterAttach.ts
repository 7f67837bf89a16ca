// `counter-attach`, action "set_pin": sets the session's member's counter PIN. The PIN is checked here,
// whatever the app let through, and neither logged nor answered back.
import { counterAttachBody, counterAttachReply } from "../../contract/counterPin.js";
import { checkPin, hashPin, storePin } from "../counterPin/counterPin.js";
import { functionRefusals } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

export const counterAttach = defineFunction({
  name: "counter-attach",
  body: counterAttachBody,
  reply: counterAttachReply,
  refusals: functionRefusals("pinFormat"),
  // The hash is made before the transaction opens, so no connection waits on it.
  prepare: async ({ body, refuse }) => {
    const pin = checkPin(body.pin);
    if (!pin.ok) return refuse(pin);
    return hashPin(pin.value);
  },
  run: async ({ tx, member, prepared }) => {
    await storePin(tx, member.id, prepared as string);
    return { ok: true as const };
  },
});
