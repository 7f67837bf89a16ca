// What follows a new member's first sign-in (the profile row, the first vehicle, the terms, a referral
// code), registered by the features that own that work; the session runs the steps and knows none of them.
// The app wires the registrations in one place (app/afterSignIn.ts), so the order of the steps is there.
import type { AuthUser, BackendClient } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { type Mutation, useMutation } from "../backend/queryHooks";
import type { QueryKey } from "../backend/queryKey";
import { unwrap } from "../backend/unwrap";

/** What the create-account form, or the completion view after a code sign-in, gathered. */
export interface NewMemberDetails {
  firstName: string;
  lastName: string;
  email?: string;
  dateOfBirth?: string;
  /** the referral code the account joined with, from a referral link */
  referralCode?: string;
  /** the address given with the form */
  address?: { street: string; city: string; province: string; zip: string };
  /** the plate given with the form: the member's first vehicle */
  plateNumber?: string;
  /** the form's agreement tick: the terms' present version is recorded as accepted */
  acceptedTerms?: boolean;
}

export interface AfterSignInStep {
  /** one step per name: registering a name again replaces the step in its place */
  name: string;
  /** A step that throws stops the steps after it and its failure is the completion's; a step whose
   *  failure must not cost the member the account catches it and says so itself. */
  run(client: BackendClient, user: AuthUser, details: NewMemberDetails): Promise<void>;
  /** reads that must answer afresh before the completion does (the shell decides from them what shows) */
  invalidates?(user: AuthUser): QueryKey[];
}

const steps: AfterSignInStep[] = [];

/** Adds a step after those registered before it; the returned function takes it out again. */
export function registerAfterSignIn(step: AfterSignInStep): () => void {
  const at = steps.findIndex((s) => s.name === step.name);
  if (at >= 0) steps[at] = step;
  else steps.push(step);
  return () => {
    const now = steps.indexOf(step);
    if (now >= 0) steps.splice(now, 1);
  };
}

/** Runs every registered step in order for the member signed in now, and answers that member. */
export async function runAfterSignIn(client: BackendClient, details: NewMemberDetails): Promise<AuthUser> {
  const { user } = unwrap(await client.auth.getUser());
  if (!user) throw new Error("Not authenticated");
  // With nothing registered the shell would ask for the profile forever: a wiring fault, said at once.
  if (steps.length === 0) throw new Error("Nothing is registered to follow a sign-in");
  for (const step of [...steps]) await step.run(client, user, details);
  return user;
}

export type CompleteSignIn = Mutation<NewMemberDetails, AuthUser>;

/** The completion of a new member's sign-in, pending until the reads the steps name are back. */
export function useCompleteSignIn(): CompleteSignIn {
  const client = useBackend();
  return useMutation({
    fn: (details: NewMemberDetails) => runAfterSignIn(client, details),
    invalidates: (_details, user) => steps.flatMap((s) => s.invalidates?.(user) ?? []),
  });
}
