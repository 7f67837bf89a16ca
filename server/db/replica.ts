// Reads that may be a little behind, sent to a replica when DATABASE_REPLICA_URL names one (HAProxy's
// replica port of the cluster, or a standby itself). Which reads may is the caller's to say: the
// catalogue's, never a member's own balance, ledger or vouchers. A replica that fails a read — down,
// not yet holding a session that just began, or promoted in a failover — is not the member's
// problem: the same read goes to the primary.
import { type Db, type OpenOptions, openDb, type PipelineStep, type QueryResult } from "./connect.js";
import type { RunOptions } from "./wire.js";

/**
 * The database of opts, with the replica at replicaUrl beside it when one is named (PostgreSQL only).
 * A replica that cannot be reached at the start is left out, with a warning: the primary serves all.
 */
export async function openWithReplica(opts: OpenOptions, replicaUrl: string | null): Promise<Db> {
  const primary = await openDb(opts);
  if (!replicaUrl || primary.engine !== "postgres") return primary;
  const replica = await openDb({ ...opts, databaseUrl: replicaUrl, poolSize: 2 }).catch((err) => {
    console.warn(`Database replica not used: ${(err as Error).message}`);
    return null;
  });
  return replica ? withReplica(primary, replica) : primary;
}

/** The primary with the replica beside it; closing it closes both. */
export function withReplica(primary: Db, replica: Db): Db {
  return {
    ...primary,
    replica,
    close: async () => {
      await Promise.all([primary.close(), replica.close()]);
    },
  };
}

/** Where a stale-tolerant read goes: the replica when there is one, the primary after its failure. */
export function staleReader(db: Db): {
  pipeline(steps: PipelineStep[], opts?: RunOptions): Promise<QueryResult[]>;
} {
  const replica = db.replica;
  if (!replica) return db;
  return {
    pipeline: async (steps, opts) => {
      try {
        return await replica.pipeline(steps, opts);
      } catch (err) {
        if (opts?.signal?.aborted) throw err;
        return db.pipeline(steps, opts);
      }
    },
  };
}
