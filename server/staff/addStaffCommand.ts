// `npm run staff:add -- --role operator --phone 09171234567 --name "Maria Santos" [--station <id>]…`:
// adds a staff member to the database the settings name, as the server's own work (so the first
// operator can be made before anyone can sign in), and prints their first staff PIN once.
import { parseArgs } from "node:util";
import { STAFF_ROLES, type StaffRole } from "../../contract/staff.js";
import { ConfigError, loadConfig } from "../config.js";
import { hashPassword } from "../crypto/passwords.js";
import { type Db, openDb } from "../db/connect.js";
import { DataDirLockedError } from "../db/lock.js";
import { MigrationError, migrate } from "../db/migrate.js";
import { asServer, runAs } from "../db/runAs.js";
import { databaseError } from "../preflight.js";
import { Refused, withRefuse } from "../refusal.js";
import { addStaff } from "./accounts.js";
import { newStaffPin } from "./secrets.js";

/**
 * Marks a failure whose message alone is enough for the person at the terminal; `main`'s catch
 * prints such a message bare.
 */
export class StaffCommandError extends Error {}

const USAGE =
  'npm run staff:add -- --role <cashier|station_manager|support|operator|finance> --phone <phone> --name "<name>" [--station <station id>]…';

/**
 * Keyed by refusal reason. A reason with no entry here, such as `staffStationNotYours`, is shown
 * as its bare name.
 */
const REFUSED: Record<string, string> = {
  staffBadName: "give the staff member's name (--name)",
  staffBadPhone: "--phone must be a Philippine mobile number (09XX XXX XXXX)",
  staffPhoneTaken: "a staff member already has this phone number",
  staffStationRequired: "a cashier or station manager needs --station <station id> (one or more)",
  unknownStation: "a --station names no station",
};

/** Adds the staff member the arguments describe; their id and first PIN. */
export async function addStaffFromArgs(db: Db, args: string[]): Promise<{ id: string; pin: string }> {
  let values: { role?: string; phone?: string; name?: string; station?: string[] };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        role: { type: "string" },
        phone: { type: "string" },
        name: { type: "string" },
        station: { type: "string", multiple: true },
      },
    }));
  } catch (err) {
    // `parseArgs` is strict by default, so an unknown option or a stray positional argument lands
    // here too.
    throw new StaffCommandError(`${(err as Error).message}\n  ${USAGE}`);
  }
  // An empty value counts as missing. A name of spaces only gets past this and is refused later by
  // `checkNewStaff`.
  if (!values.role || !values.phone || !values.name) throw new StaffCommandError(USAGE);
  if (!(STAFF_ROLES as readonly string[]).includes(values.role))
    throw new StaffCommandError(`--role must be one of ${STAFF_ROLES.join(", ")}`);
  const stations = values.station ?? [];
  // The ids are cast to `uuid[]` in `addStaff`'s query, where text such as "station-1" would raise
  // a database error instead of this message.
  if (stations.some((s) => !/^[0-9a-f-]{36}$/i.test(s))) throw new StaffCommandError(REFUSED.unknownStation);
  const pin = newStaffPin();
  // Hashed before the transaction opens; `addStaff` gets only the hash, and the plain PIN leaves
  // through the return value.
  const pinHash = await hashPassword(pin);
  const refuse = (r: { reason: string }): never => {
    throw new StaffCommandError(REFUSED[r.reason] ?? r.reason);
  };
  try {
    // The `!` marks are needed because `values` is a `let`, whose narrowing from the checks above
    // is lost inside the callback.
    const id = await runAs(db, asServer(), (tx) =>
      addStaff(withRefuse(tx, refuse), {
        name: values.name!,
        phone: values.phone!,
        role: values.role as StaffRole,
        stationIds: stations,
        pinHash,
        createdBy: null,
      }),
    );
    return { id, pin };
  } catch (err) {
    // `refuse` throws, so the rethrow below is reached only by errors that are not refusals.
    if (err instanceof Refused) refuse(err.refusal);
    throw err;
  }
}

async function main(args: string[]) {
  const config = loadConfig();
  const db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 }).catch(
    (err) => {
      // Without a database URL the error passes unchanged, so a `DataDirLockedError` is still
      // recognised by its class at the end.
      throw config.databaseUrl ? databaseError(err, config.databaseUrl) : err;
    },
  );
  try {
    // Runs first, since the insert needs the staff tables in place.
    await migrate(db);
    const { id, pin } = await addStaffFromArgs(db, args);
    console.log(`Staff member added: ${id}`);
    console.log(`First staff PIN (shown once, hand it over in person): ${pin}`);
  } finally {
    // Closes on failure as well, before the catch below calls `process.exit`.
    await db.close();
  }
}

// True only when run directly, so importing `addStaffFromArgs` starts nothing. Going through `URL`
// encodes a space in the path as `import.meta.url` does.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main(process.argv.slice(2)).catch((err) => {
    const known = [ConfigError, DataDirLockedError, MigrationError, StaffCommandError].some(
      (E) => err instanceof E,
    );
    console.error(`Staff member not added: ${known ? err.message : err}`);
    process.exit(1);
  });
}
