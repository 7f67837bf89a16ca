// POST /api/fn/<name> for any name no server function has: told so, after the caller's key.
import { z } from "zod";
import { defineRoute } from "../routing/declaredRoute.js";
import { functionRefusals } from "./replies.js";

export const unknownFunction = defineRoute({
  method: "POST",
  path: "/api/fn/:name",
  summary: "Any other name: no such function",
  caller: "anonymous",
  transaction: "none",
  params: z.object({ name: z.string() }),
  body: z.unknown(),
  reply: z.never(),
  refusals: functionRefusals("unknownFunction"),
  run: async ({ params, refuse }) => refuse({ ok: false, reason: "unknownFunction", name: params.name }),
});
