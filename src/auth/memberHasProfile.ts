// After a code sign-in: whether the member who just signed in already has a profile row.
import type { BackendClient } from "../backend/BackendClient";

export async function memberHasProfile(client: BackendClient): Promise<boolean> {
  const { data } = await client.auth.getUser();
  const user = data?.user;
  if (!user) throw new Error("No session after verification");
  // A failed lookup counts as no row: the completion view then asks for the names.
  const { data: row } = await client.from("profiles").select("id").eq("id", user.id).maybeSingle();
  return row != null;
}
