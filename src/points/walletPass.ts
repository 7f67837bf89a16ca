// The member's wallet pass: which wallets the server offers one for, opening the Apple pass or the
// Google save link, and removing the pass (its code is refused from then on; adding it again makes a
// new one).
import type { WalletStatus } from "../../contract/wallet";
import { useBackend } from "../backend/BackendProvider";
import { useMutation, useQuery } from "../backend/queryHooks";
import { unwrap } from "../backend/unwrap";
import { openLink } from "./openLink";

export const walletStatusKey = (userId?: string | null) => ["wallet-pass", userId ?? null] as const;

export function useWalletStatus(userId?: string | null) {
  const client = useBackend();
  return useQuery<WalletStatus>({
    key: walletStatusKey(userId),
    enabled: Boolean(userId),
    fn: async () => unwrap(await client.auth.call<WalletStatus>("wallet", undefined, "GET")),
  });
}

const backendBase = () => window.__ORVANE_CONFIG__?.backendUrl ?? window.location.origin;

export function useAddToWallet(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (wallet: "apple" | "google") => {
      if (wallet === "apple") {
        const { url } = unwrap(await client.auth.call<{ url: string }>("wallet/apple-link"));
        openLink(new URL(url, backendBase()).toString());
      } else {
        const { save_url } = unwrap(await client.auth.call<{ save_url: string }>("wallet/google-link"));
        openLink(save_url);
      }
    },
    invalidates: () => [walletStatusKey(userId)],
  });
}

export function useRemoveWalletPass(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async () => {
      unwrap(await client.auth.call("wallet/revoke"));
    },
    invalidates: () => [walletStatusKey(userId)],
  });
}
