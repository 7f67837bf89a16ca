// Members for the benchmarks, written straight into a migrated database with an open session and
// an access token each, so a load can be spread over many callers without signing each one in.
import { randomUUID } from "node:crypto";
import { signAccessToken } from "../server/auth/tokens.js";
import type { Db } from "../server/db/connect.js";
import { migrate } from "../server/db/migrate.js";

export interface Member {
  userId: string;
  sessionId: string;
  phone: string;
  token: string;
}

// Rows written before the server starts, as the database owner: members with an open session each,
// a dozen stations, and a points history and notifications for every member.
// `migrations` is the folder of another checkout's migrations, to seed a database for it.
export async function seedMembers(
  db: Db,
  jwtSecret: string,
  count: number,
  migrations?: string,
): Promise<Member[]> {
  await migrate(db, migrations);
  const rows = await db.tx(async (tx) => {
    const users = await tx.query<{ id: string; phone: string }>(
      `INSERT INTO private.users (phone)
       SELECT '+639' || lpad((100000000 + floor(random() * 800000000)::int + i)::text, 9, '0')
         FROM generate_series(1, $1::int) i
       RETURNING id, phone`,
      [count],
    );
    const ids = users.rows.map((u) => u.id);
    const sessions = ids.map(() => randomUUID());
    await tx.query(
      "INSERT INTO private.sessions (id, user_id, created_at) SELECT unnest($1::uuid[]), unnest($2::uuid[]), now()",
      [sessions, ids],
    );
    await tx.query("SELECT set_config('role', 'service', true)");
    await tx.query(
      `INSERT INTO public.stations (name, address, city, phone, rating, fuel_price_per_litre, services)
       SELECT 'Station ' || i, i || ' EDSA', CASE WHEN i % 3 = 0 THEN NULL ELSE 'Quezon City' END,
              '+63281234567', 4.2, 55 + i, ARRAY['Fuel', 'Store']
         FROM generate_series(0, 11) i`,
    );
    await tx.query(
      `INSERT INTO public.points_ledger (user_id, type, points, description)
       SELECT u, 'earned', 10 + i, 'Fuel' FROM unnest($1::uuid[]) u, generate_series(0, 29) i`,
      [ids],
    );
    await tx.query(
      `INSERT INTO public.notifications (user_id, title, message, created_at)
       SELECT u, 'Notice ' || i, 'Thanks for visiting', now() - make_interval(mins => i)
         FROM unnest($1::uuid[]) u, generate_series(0, 29) i`,
      [ids],
    );
    return users.rows.map((u, i) => ({ userId: u.id, phone: u.phone, sessionId: sessions[i] }));
  });
  const secret = new TextEncoder().encode(jwtSecret);
  return Promise.all(
    rows.map(async (r) => ({
      ...r,
      token: (await signAccessToken(secret, { sub: r.userId, sid: r.sessionId }, 3600)).token,
    })),
  );
}
