// The console's Sign-in security page: the second factors the signed-in staff member has, and adding
// another (a passkey on this device, or an authenticator app) from this complete session.
import { useCallback, useEffect, useState } from "react";
import { ConsoleError, consoleCall } from "./consoleApi";
import { Message, PageHeading } from "./parts";
import { AddFactor } from "./SecondFactor";

/**
 * The server's answer about the signed-in person. The list says which kinds they have, and the
 * page looks in it only for "totp"; the number of passkeys comes from the separate count.
 */
interface Factors {
  factors: ("passkey" | "totp")[];
  passkeys: number;
}

export default function SecurityPage() {
  // Null until the first answer, which keeps the list hidden rather than showing "None" before
  // anything is known.
  const [factors, setFactors] = useState<Factors | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [added, setAdded] = useState(false);
  // The empty dependency list keeps this function the same between renders. Otherwise the effect
  // below would run after every render and fetch again each time.
  const load = useCallback(() => {
    consoleCall<Factors>("GET", "/api/staff/factors")
      .then(setFactors)
      .catch((err) => setError(err instanceof ConsoleError ? err.message : String(err)));
  }, []);
  useEffect(load, [load]);
  return (
    <>
      <PageHeading>Sign-in security</PageHeading>
      {error && <Message tone="bad">{error}</Message>}
      {factors && (
        <dl className="mb-6 grid max-w-md grid-cols-2 gap-2">
          <dt className="font-medium">Passkeys</dt>
          <dd>{factors.passkeys === 0 ? "None" : factors.passkeys}</dd>
          <dt className="font-medium">Authenticator app</dt>
          <dd>{factors.factors.includes("totp") ? "In use" : "Not added"}</dd>
        </dl>
      )}
      <h2 className="mb-3 text-xl font-bold">Add another</h2>
      {added && <Message tone="good">Added. You may use it at your next sign-in.</Message>}
      <AddFactor
        key={String(added)}
        onAdded={() => {
          setAdded(true);
          // Fetches again so the list shows the new factor, for example passkeys going from 1 to
          // 2.
          load();
        }}
      />
    </>
  );
}
