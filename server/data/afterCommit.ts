// Work that follows a member's committed write of some tables through /api/db (the profile's e-mail
// confirmation): it runs before the reply, so what it sends is there once the write has answered, and
// its failure is logged without undoing the write.
import type { FastifyRequest } from "fastify";
import type { DbRequest } from "./requestBody.js";

export interface AfterCommit {
  tables: readonly string[];
  ops: readonly DbRequest["op"][];
  run(request: FastifyRequest, req: DbRequest): Promise<void>;
}
