// Where links in e-mails point: the configured public address, else the origin the request came to.
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";

export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function linkBase(ctx: AppContext, origin: string): string {
  return (ctx.config.publicUrl ?? origin).replace(/\/+$/, "");
}
