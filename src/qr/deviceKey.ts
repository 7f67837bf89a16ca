// This phone's member card key: an ECDSA P-256 key made here with WebCrypto, its private half not
// extractable, kept in IndexedDB per member and registered with the server (while online) for the
// session. The card's codes are signed with it on the phone, with no network.
import { memberCardMessage } from "../../contract/memberCard";
import type { BackendClient } from "../backend/BackendClient";
import { idbDatabase } from "../backend/idbDatabase";

const DB_NAME = "orvane-device";
const STORE = "keys";

export interface DeviceKey {
  memberId: string;
  privateKey: CryptoKey;
  /** SubjectPublicKeyInfo, base64url */
  publicKey: string;
  /** the server's id for it, once registered */
  keyId: string | null;
}

const database = idbDatabase(DB_NAME, STORE, "memberId");

function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return database().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const request = act(db.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      }),
  );
}

export function canHoldDeviceKey(): boolean {
  return typeof indexedDB !== "undefined" && typeof crypto !== "undefined" && Boolean(crypto.subtle);
}

const base64url = (bytes: ArrayBuffer) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

// Keys read or made in this run of the app, so that the card's first code needs no store read.
const known = new Map<string, DeviceKey>();

/** The member's key as this run of the app already knows it. */
export function knownDeviceKey(memberId: string): DeviceKey | undefined {
  return known.get(memberId);
}

/** The member's key on this phone, as kept; undefined when there is none. */
export async function storedDeviceKey(memberId: string): Promise<DeviceKey | undefined> {
  const key =
    known.get(memberId) ?? (await run<DeviceKey | undefined>("readonly", (store) => store.get(memberId)));
  if (key) known.set(memberId, key);
  return key;
}

async function makeKey(memberId: string): Promise<DeviceKey> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, [
    "sign",
    "verify",
  ]);
  const spki = await crypto.subtle.exportKey("spki", pair.publicKey);
  const key: DeviceKey = { memberId, privateKey: pair.privateKey, publicKey: base64url(spki), keyId: null };
  await run("readwrite", (store) => store.put(key));
  known.set(memberId, key);
  return key;
}

const registering = new Map<string, Promise<DeviceKey | undefined>>();

/**
 * The member's registered key, made and registered first when missing (one at a time per member). A
 * phone without a network keeps the key it made and registers it at the next call.
 */
export function ensureDeviceKey(client: BackendClient, memberId: string): Promise<DeviceKey | undefined> {
  if (!canHoldDeviceKey()) return Promise.resolve(undefined);
  let running = registering.get(memberId);
  if (!running) {
    running = (async () => {
      const key = (await storedDeviceKey(memberId)) ?? (await makeKey(memberId));
      if (key.keyId) return key;
      const reply = await client.functions.invoke("device-key", { body: { public_key: key.publicKey } });
      const keyId = (reply.data as { key_id?: unknown } | null)?.key_id;
      if (reply.error || typeof keyId !== "string") return key;
      const registered = { ...key, keyId };
      await run("readwrite", (store) => store.put(registered));
      known.set(memberId, registered);
      return registered;
    })().finally(() => registering.delete(memberId));
    registering.set(memberId, running);
  }
  return running;
}

/** Drops every key on this phone: at sign-out the session they were registered for is over. */
export async function forgetDeviceKeys(): Promise<void> {
  known.clear();
  if (typeof indexedDB === "undefined") return;
  await run("readwrite", (store) => store.clear());
}

/** The member card code for one time step, signed by the key. */
export async function signMemberCard(key: DeviceKey & { keyId: string }, step: number): Promise<string> {
  const message = memberCardMessage(key.memberId, key.keyId, step);
  const signature = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    key.privateKey,
    new TextEncoder().encode(message),
  );
  return `${message}.${base64url(signature)}`;
}
