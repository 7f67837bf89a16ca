// A declared route as one row of docs/architecture.md's route table, so the table can be held to the
// routes the server registers.
import { repliesOf } from "../refusal.js";
import type { DeclaredRoute } from "./declaredRoute.js";

export function routeTableRow(route: DeclaredRoute): string {
  const transaction = route.kind === "socket" ? "WebSocket" : route.transaction;
  const refusals =
    route.kind === "http" && route.refusals
      ? repliesOf(route.refusals)
          .map((r) => `${r.reason} ${r.status}`)
          .join(", ")
      : "";
  return `| \`${route.method} ${route.path}\` | ${route.caller} | ${transaction} | ${refusals} |`;
}
