// DATA_DIR holds the embedded database (whose files and WAL carry live sign-in codes) and the server's
// secrets, so it is the owner's alone: folders 0700, files 0600. A folder made under a usual umask, or
// copied without care, is put right at every start; the process's umask makes the server's own files
// so, and what the embedded engine makes with modes of its own is put right after it opens.
import fs from "node:fs";
import path from "node:path";

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

function repair(entry: string): void {
  const st = fs.lstatSync(entry);
  // A link is not followed: what it points at is not the folder's to change.
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) !== DIR_MODE) fs.chmodSync(entry, DIR_MODE);
    for (const name of fs.readdirSync(entry)) repair(path.join(entry, name));
  } else if ((st.mode & 0o777) !== FILE_MODE) {
    fs.chmodSync(entry, FILE_MODE);
  }
}

/** Makes dir if missing and everything in it owner-only, and has this process create files so. */
export function keepDataDirPrivate(dir: string): void {
  try {
    process.umask(0o077);
  } catch {
    // worker threads may not set it; the server's own process always can
  }
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  repair(dir);
}
