// The programme's terms as versioned content, and the member's consents on record: the terms' version
// accepted, and the separate, withdrawable opt-in to marketing messages. Each answer is a new row, so
// the history stays; the newest row of a kind is the present answer.
import type { BackendClient } from "../../backend/BackendClient";
import { useBackend } from "../../backend/BackendProvider";
import { useMutation, useQuery } from "../../backend/queryHooks";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";

export interface LegalDocument {
  version: string;
  title: string;
  sections: { heading: string; body: string }[];
  published_at: string;
}

export interface Consent {
  kind: "terms" | "marketing";
  version: string;
  granted: boolean;
  recorded_at: string;
}

export const legalDocumentKey = () => ["legalDocument"] as const;
export const consentsKey = (userId?: string | null) => ["consents", userId ?? null] as const;

async function currentDocument(client: Pick<BackendClient, "from">): Promise<LegalDocument | null> {
  const rows = unwrap(
    await client.from("legal_documents").select("*").order("published_at", { ascending: false }).limit(1),
  ) as LegalDocument[];
  return rows[0] ?? null;
}

/**
 * Records the terms as accepted by userId: the version the member was shown, or the present one when
 * none is named (the sign-up form's box).
 */
export async function acceptTerms(
  client: Pick<BackendClient, "from">,
  userId: string,
  shown?: string,
): Promise<void> {
  const version = shown ?? (await currentDocument(client))?.version;
  if (!version) return;
  unwrap(
    await client.from("member_consents").insert({ user_id: userId, kind: "terms", version, granted: true }),
  );
}

export function useLegalDocument() {
  const client = useBackend();
  return useQuery({ key: legalDocumentKey(), fn: () => currentDocument(client), staleTime: 300_000 });
}

/** The newest answer of each kind. */
export function useConsents(userId?: string | null) {
  const client = useBackend();
  return useQuery({
    key: consentsKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      const rows = unwrap(
        await client
          .from("member_consents")
          .select("kind, version, granted, recorded_at")
          .eq("user_id", requireUserId(userId))
          .order("recorded_at", { ascending: false }),
      ) as Consent[];
      return {
        terms: rows.find((r) => r.kind === "terms") ?? null,
        marketing: rows.find((r) => r.kind === "marketing") ?? null,
      };
    },
  });
}

export function useAcceptTerms(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: (shown: string | undefined) => acceptTerms(client, requireUserId(userId), shown),
    invalidates: () => [consentsKey(userId)],
  });
}

export function useSetMarketing(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (granted: boolean) => {
      unwrap(
        await client
          .from("member_consents")
          .insert({ user_id: requireUserId(userId), kind: "marketing", granted }),
      );
    },
    invalidates: () => [consentsKey(userId)],
  });
}
