// `device-key`: registers this phone's member card key (the public half; the private one never leaves
// the phone) for the session's member and session, so the key ends with that session.
import { deviceKeyBody, deviceKeyReply } from "../../contract/functions.js";
import { isP256PublicKey } from "../crypto/p256.js";
import { functionRefusals } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

export const deviceKey = defineFunction({
  name: "device-key",
  body: deviceKeyBody,
  reply: deviceKeyReply,
  refusals: functionRefusals("notP256Key", "noSession"),
  run: async ({ tx, member, body }) => {
    if (!isP256PublicKey(body.public_key)) tx.refuse({ ok: false, reason: "notP256Key" });
    if (!member.sessionId) tx.refuse({ ok: false, reason: "noSession" });
    const { rows } = await tx.query<{ id: string }>(
      "INSERT INTO private.device_keys (user_id, session_id, public_key) VALUES ($1, $2, $3) RETURNING id",
      [member.id, member.sessionId, body.public_key],
    );
    return { key_id: rows[0].id };
  },
});
