// `device-key`: registers this phone's member card key (the public half; the private one never leaves
// the phone) for the session's member and session, so the key ends with that session.
import { deviceKeyBody, deviceKeyReply } from "../../contract/functions.js";
import { isP256PublicKey } from "../counter/memberCardCode.js";
import { HttpError } from "../httpError.js";
import { defineFunction } from "./serverFunction.js";

export const deviceKey = defineFunction({
  name: "device-key",
  body: deviceKeyBody,
  reply: deviceKeyReply,
  run: async ({ tx, member, body }) => {
    if (!isP256PublicKey(body.public_key)) throw new HttpError(400, "public_key must be a P-256 public key");
    if (!member.sessionId) throw new HttpError(401, "A member card needs a signed-in session");
    const { rows } = await tx.query<{ id: string }>(
      "INSERT INTO private.device_keys (user_id, session_id, public_key) VALUES ($1, $2, $3) RETURNING id",
      [member.id, member.sessionId, body.public_key],
    );
    return { key_id: rows[0].id };
  },
});
