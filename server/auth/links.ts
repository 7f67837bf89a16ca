// Where links in e-mails point: the configured public address, else the origin this server was
// reached at as the server itself knows it. A request's Host and X-Forwarded-Host headers are the
// sender's to write, so they count only behind a proxy the settings trust.
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";

function hostOfAddress(address: string): string {
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return plain.includes(":") ? `[${plain}]` : plain;
}

export function originOf(request: FastifyRequest): string {
  // Fastify reads X-Forwarded-Host only from a trusted proxy; without one it would hand back Host.
  const forwarded = request.ips !== undefined && request.host !== request.headers.host;
  if (forwarded) return `${request.protocol}://${request.host}`;
  // The local end of the connection: an address of this machine that the caller reached it at.
  const socket = request.raw.socket;
  return `http://${hostOfAddress(socket.localAddress ?? "127.0.0.1")}:${socket.localPort}`;
}

export function linkBase(ctx: AppContext, origin: string): string {
  return (ctx.config.publicUrl ?? origin).replace(/\/+$/, "");
}
