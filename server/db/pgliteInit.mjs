// Creates a new embedded database in the folder given, then exits. Run as a child process by
// connect.ts: creating one runs initdb inside the engine, and what that leaves (~400 MB of WebAssembly
// memory) would otherwise stay in the server process for as long as it runs.
import { PGlite } from "@electric-sql/pglite";

const db = await PGlite.create({ dataDir: process.argv[2] });
await db.close();
