// Builds a member's referral code from the first name and the moment the profile is made.

export function referralCode(firstName: string, nowMs: number): string {
  return firstName.toUpperCase().slice(0, 4) + nowMs.toString(36).toUpperCase();
}
