// A member's read needs the member: a query enabled without a user id fails with this, instead of reading
// every row the role may see.
export const NO_USER_ID = "No user ID";

export function requireUserId(userId: string | null | undefined): string {
  if (!userId) throw new Error(NO_USER_ID);
  return userId;
}
