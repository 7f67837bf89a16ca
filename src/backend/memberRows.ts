// The read behind every list of a member's own rows: their rows of one table, newest first, the newest
// `limit` of them when one is given (the home screen's few, a screen's whole list).
import type { BackendClient } from "./BackendClient";
import { unwrap } from "./unwrap";

export interface MemberRowsRead {
  /** the column naming the member: user_id unless the table says otherwise */
  owner?: string;
  /** the column whose newest rows come first */
  newest: string;
  select?: string;
  limit?: number;
}

export async function readMemberRows<T>(
  client: BackendClient,
  table: string,
  userId: string,
  { owner = "user_id", newest, select = "*", limit }: MemberRowsRead,
): Promise<T[]> {
  let read = client.from(table).select(select).eq(owner, userId).order(newest, { ascending: false });
  if (limit) read = read.limit(limit);
  return (unwrap(await read) ?? []) as T[];
}
