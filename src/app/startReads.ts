// The reads a signed-in start needs before its first frame: the shell's (profile, saved theme) for any
// screen, and the balance when home shows. One list for the script that runs before the app
// (earlyStart.ts) and the app's own start (bootReads.ts): the early replies serve the app only where
// both send the very same requests. No React here, so the early script stays small.
import { preferencesKey, readPreferences } from "../account/settings/preferencesRead";
import type { BackendClient } from "../backend/BackendClient";
import type { QueryKey } from "../backend/queryCache";
import { profileKey, readProfile } from "../member/profileRead";
import { pointsBalanceKey, readPointsBalance } from "../points/balanceRead";

export interface StartRead {
  key(userId: string): QueryKey;
  read(client: Pick<BackendClient, "from">, userId: string): Promise<unknown>;
}

const SHELL: StartRead[] = [
  { key: profileKey, read: readProfile },
  { key: preferencesKey, read: readPreferences },
];
const HOME: StartRead[] = [...SHELL, { key: pointsBalanceKey, read: readPointsBalance }];

export function startReads(showsHome: boolean): StartRead[] {
  return showsHome ? HOME : SHELL;
}
