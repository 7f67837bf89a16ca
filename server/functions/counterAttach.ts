// `counter-attach`, action "set_pin": sets the session's member's counter PIN. The PIN is checked here,
// whatever the app let through, and neither logged nor answered back.
import { counterAttachBody, counterAttachReply } from "../../contract/counterPin.js";
import { checkPin, hashPin, storePin } from "../account/counterPin.js";
import { replyTo } from "../refusal.js";
import { functionReplies } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

export const counterAttach = defineFunction({
  name: "counter-attach",
  body: counterAttachBody,
  reply: counterAttachReply,
  // The hash is made before the transaction opens, so no connection waits on it.
  prepare: async ({ body }) => {
    const pin = checkPin(body.pin);
    if (!pin.ok) throw replyTo(functionReplies, pin);
    return hashPin(pin.value);
  },
  run: async ({ tx, member, prepared }) => {
    await storePin(tx, member.id, prepared as string);
    return { ok: true as const };
  },
});
