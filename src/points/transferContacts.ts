// The other members of the member's transfers, as people: first name and member ID, read once per set
// of ids. A member who deleted their account has no name any more.
import type { TransferContact } from "../../contract/account";
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import { unwrap } from "../backend/unwrap";
import { translate } from "../i18n/current";

export const transferContactsKey = (userId: string | null | undefined, ids: readonly string[]) =>
  ["transferContacts", userId ?? null, [...ids].sort().join(",")] as const;

export function useTransferContacts(userId: string | null | undefined, ids: readonly string[]) {
  const client = useBackend();
  const unique = [...new Set(ids)];
  const query = useQuery({
    key: transferContactsKey(userId, unique),
    enabled: Boolean(userId) && unique.length > 0,
    staleTime: 300_000,
    fn: async () =>
      (
        unwrap(await client.functions.invoke("transfer-contacts", { body: { ids: unique } })) as {
          contacts: TransferContact[];
        }
      ).contacts,
  });
  const byId = new Map((query.data ?? []).map((c) => [c.id, c]));
  return { ...query, byId };
}

/** "Ana · QZ-1234"; "Former member" once the lookup answered without them; "Member" until then. */
export function contactLabel(contact: TransferContact | undefined, loaded: boolean): string {
  if (contact) return `${contact.first_name} · ${contact.member_id}`;
  return loaded ? translate("transfer.formerMember") : translate("home.memberFallbackName");
}
