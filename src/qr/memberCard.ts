// The member card as the overlay shows it: this phone's registered key, the code signed for the
// current 30-second step of the server's clock, signed anew as each step begins. Works with no network
// once the key was registered on an earlier visit.
import { useEffect, useState } from "react";
import { MEMBER_CARD_STEP_SECONDS, memberCardStep } from "../../contract/memberCard";
import type { BackendClient } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { serverNow } from "../backend/serverClock";
import { useOnline } from "../ui/useOnline";
import {
  canHoldDeviceKey,
  type DeviceKey,
  ensureDeviceKey,
  knownDeviceKey,
  signMemberCard,
  storedDeviceKey,
} from "./deviceKey";

export { forgetDeviceKeys } from "./deviceKey";

export type MemberCardState =
  | { status: "loading" }
  /** no key registered yet, and no network to register one */
  | { status: "unregistered" }
  | { status: "unsupported" }
  | { status: "ready"; code: string; step: number };

// The last code signed, so an overlay opened within its step shows it at once.
let lastSigned: { memberId: string; step: number; code: string } | null = null;

/**
 * Readies the card before it is asked for (after the sign-in, at start): the key is read (and
 * registered, online) and the current step's code signed, so a tap on "Earn Points" draws it at once.
 */
export async function prepareMemberCard(client: BackendClient, memberId: string): Promise<void> {
  if (!canHoldDeviceKey()) return;
  const key = navigator.onLine ? await ensureDeviceKey(client, memberId) : await storedDeviceKey(memberId);
  if (!key?.keyId) return;
  const step = memberCardStep(serverNow());
  const code = await signMemberCard({ ...key, keyId: key.keyId }, step);
  lastSigned = { memberId, step, code };
}

export function useMemberCard(memberId: string | null | undefined): MemberCardState {
  const client = useBackend();
  const online = useOnline();
  const [key, setKey] = useState<DeviceKey | null | undefined>(() =>
    memberId ? knownDeviceKey(memberId) : undefined,
  );
  const [state, setState] = useState<MemberCardState>(() => {
    const now = memberCardStep(serverNow());
    return lastSigned && lastSigned.memberId === memberId && lastSigned.step === now
      ? { status: "ready", code: lastSigned.code, step: now }
      : { status: "loading" };
  });

  useEffect(() => {
    if (!memberId) return;
    if (!canHoldDeviceKey()) {
      setState({ status: "unsupported" });
      return;
    }
    let live = true;
    const found = online ? ensureDeviceKey(client, memberId) : storedDeviceKey(memberId);
    found.then(
      (k) => live && setKey(k ?? null),
      () => live && setKey(null),
    );
    return () => {
      live = false;
    };
  }, [client, memberId, online]);

  useEffect(() => {
    if (key === undefined) return;
    if (!key?.keyId) {
      setState({ status: "unregistered" });
      return;
    }
    const registered = { ...key, keyId: key.keyId };
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const signNow = () => {
      const now = serverNow();
      const step = memberCardStep(now);
      signMemberCard(registered, step).then(
        (code) => {
          if (!live) return;
          lastSigned = { memberId: registered.memberId, step, code };
          setState({ status: "ready", code, step });
        },
        () => live && setState({ status: "unsupported" }),
      );
      // the next code as its step begins
      const nextStepAt = (step + 1) * MEMBER_CARD_STEP_SECONDS * 1000;
      timer = setTimeout(signNow, nextStepAt - now + 50);
    };
    signNow();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key]);

  return state;
}
