// Routes of this module; filled in by its own change.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";

export async function registerCounterRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
