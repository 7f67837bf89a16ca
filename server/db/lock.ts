// An exclusive lock on DATA_DIR: the embedded database is one process's, and two servers on one
// folder would silently lose each other's writes.
import fs from "node:fs";
import path from "node:path";

export class DataDirLockedError extends Error {}

export interface DirLock {
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err: any) {
    return err.code === "EPERM";
  }
}

export function acquireDirLock(dir: string): DirLock {
  const file = path.join(dir, "server.lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(file, "wx", 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.unlinkSync(file);
          } catch {}
        },
      };
    } catch (err: any) {
      if (err.code !== "EEXIST") throw err;
      const pid = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new DataDirLockedError(
          `DATA_DIR ${dir} is in use by another server process (pid ${pid}); stop it or choose another DATA_DIR`,
        );
      }
      if (pid === process.pid) {
        throw new DataDirLockedError(`DATA_DIR ${dir} is already open in this process`);
      }
      // The holder is gone (killed without cleaning up): take the lock over.
      fs.unlinkSync(file);
    }
  }
  throw new DataDirLockedError(`Could not lock DATA_DIR ${dir}`);
}
