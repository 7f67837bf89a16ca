// The account's part of a new member's first sign-in: the profile row, then the plate given with the
// form as the first vehicle, then the terms ticked on the form. Registered by the app at its start.
import type { AuthUser, BackendClient } from "../backend/BackendClient";
import { unwrap } from "../backend/unwrap";
import { profileKey } from "../member/profileRead";
import { notifier } from "../nav/notifier";
import { referralCode } from "../referrals/referralCode";
import { type NewMemberDetails, registerAfterSignIn } from "../session/afterSignIn";
import { failureText } from "../ui/failureText";
import { acceptTerms, consentsKey } from "./privacy/consents";

/** The member's profile row: without it there is no account, so its failure is the completion's. */
async function createProfile(
  client: BackendClient,
  user: AuthUser,
  d: Pick<NewMemberDetails, "firstName" | "lastName" | "email" | "dateOfBirth" | "address">,
) {
  unwrap(
    await client.from("profiles").insert({
      id: user.id,
      first_name: d.firstName,
      last_name: d.lastName,
      email: d.email || null,
      phone: user.phone ?? null,
      date_of_birth: d.dateOfBirth || null,
      referral_code: referralCode(d.firstName, Date.now()),
      street_address: d.address?.street || null,
      city: d.address?.city || null,
      province: d.address?.province || null,
      zip_code: d.address?.zip || null,
    }),
  );
}

// The profile stands whatever these do: a plate or a consent that did not save is said, not fatal.
async function addFirstVehicle(client: BackendClient, user: AuthUser, plateNumber: string | undefined) {
  if (!plateNumber) return;
  try {
    unwrap(
      await client.from("vehicles").insert({
        user_id: user.id,
        plate_number: plateNumber,
        make: "",
        model: "",
        color: "",
        fuel_type: "",
      }),
    );
  } catch (e) {
    notifier.error(`Plate number not saved: ${failureText(e, "try again under My Vehicles")}`);
  }
}

async function recordTerms(client: BackendClient, user: AuthUser, accepted: boolean | undefined) {
  if (!accepted) return;
  try {
    await acceptTerms(client, user.id);
  } catch {
    // the terms screen asks again for a version not on record
  }
}

export function registerAccountSteps(): void {
  registerAfterSignIn({
    name: "profile",
    run: (client, user, details) => createProfile(client, user, details),
    // The shell decides between profile completion and home from this read; it must see the new row now.
    invalidates: (user) => [profileKey(user.id)],
  });
  registerAfterSignIn({
    name: "first vehicle",
    run: (client, user, details) => addFirstVehicle(client, user, details.plateNumber),
  });
  registerAfterSignIn({
    name: "terms",
    run: (client, user, details) => recordTerms(client, user, details.acceptedTerms),
    // the terms prompt reads the consents as soon as the profile stands: it must see this one
    invalidates: (user) => [consentsKey(user.id)],
  });
}
