// `transfer-contacts`: the other side of the caller's own transfers and requests, by first name and
// member ID, so history and recent contacts show people rather than ids. Anyone else's name stays
// unknown: an id the caller never exchanged points with gives nothing.
import { transferContactsBody, transferContactsReply } from "../../contract/functions.js";
import { defineFunction } from "./serverFunction.js";

export const transferContacts = defineFunction({
  name: "transfer-contacts",
  body: transferContactsBody,
  reply: transferContactsReply,
  readOnly: true,
  run: async ({ tx, member, body }) => {
    if (body.ids.length === 0) return { contacts: [] };
    const { rows } = await tx.query<{ id: string; first_name: string; member_id: string }>(
      `SELECT p.id, p.first_name, p.member_id FROM public.profiles p
        WHERE p.id = ANY($2::uuid[])
          AND (EXISTS (SELECT 1 FROM public.point_transfers t
                        WHERE (t.sender_id = $1 AND t.receiver_id = p.id)
                           OR (t.receiver_id = $1 AND t.sender_id = p.id))
               OR EXISTS (SELECT 1 FROM public.point_requests r
                        WHERE (r.requestor_id = $1 AND r.target_id = p.id)
                           OR (r.target_id = $1 AND r.requestor_id = p.id)))`,
      [member.id, body.ids],
    );
    return { contacts: rows };
  },
});
