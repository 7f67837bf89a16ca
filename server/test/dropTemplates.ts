// The server tests' global set-up on a real PostgreSQL: when the run ends, the migrated template
// databases it made (`orvane_tpl_<migrations>`) are dropped, so a run leaves nothing behind. One still
// in use by another run on the same server is left to that run.
import pg from "pg";

export default function setup(): () => Promise<void> {
  return async () => {
    const adminUrl = process.env.TEST_DATABASE_URL;
    if (!adminUrl) return;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // the lock the template's maker holds while it migrates one
      await admin.query("SELECT pg_advisory_lock(7410316)");
      const { rows } = await admin.query<{ datname: string }>(
        "SELECT datname FROM pg_database WHERE datname LIKE 'orvane\\_tpl\\_%'",
      );
      for (const { datname } of rows) {
        try {
          await admin.query(`DROP DATABASE ${datname}`);
        } catch {
          // another run is copying it right now
        }
      }
    } finally {
      await admin.end();
    }
  };
}
