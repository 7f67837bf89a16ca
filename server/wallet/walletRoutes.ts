// The wallet pass's routes: the member's own under /api/auth/wallet (which wallets are offered, a link
// that opens the Apple pass, the Google save link, revoking the pass), the Apple pass's download by that
// link, and the pass web service Apple's devices call under /wallet/v1 (register, unregister, the passes
// updated since a tag, the latest pass, their logs), each pass call authenticated by the pass's token.
// Starts the sender of update pushes.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";
import {
  appleLinkReply,
  googleSaveReply,
  WALLET_LINK_USED,
  WALLET_OFF,
  walletStatusReply,
} from "../../contract/wallet.js";
import { liveCaller } from "../auth/accountSecurity.js";
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { textReply } from "../zodSchemas.js";
import { applePass, PKPASS_TYPE } from "./applePass.js";
import { googleSaveUrl } from "./googleWallet.js";
import { passBarcode } from "./passBarcode.js";
import {
  ensurePass,
  issueApplePass,
  issueGooglePass,
  livePassOf,
  passBySerial,
  revokePass,
  tokenHash,
} from "./passes.js";
import { startUpdateSender } from "./updateSender.js";

const noBody = z.object({}).optional();
/** How long the app's link to the Apple pass stays good. */
const DOWNLOAD_SECONDS = 300;
const deviceParams = z.object({
  device: z.string().min(1).max(200),
  passType: z.string().max(200),
  serial: z.string().max(100),
});
const registerBody = z.object({
  pushToken: z.string().regex(/^[0-9A-Za-z]{1,200}$/, "must be a push token"),
});
const logBody = z.object({ logs: z.array(z.string().max(2000)).max(100) });

/** The token of an `Authorization: ApplePass <token>` header. */
function passToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return header?.startsWith("ApplePass ") ? header.slice(10).trim() : null;
}

function sameHash(token: string, hash: string): boolean {
  const a = Buffer.from(tokenHash(token));
  const b = Buffer.from(hash);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function registerWalletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const apple = ctx.config.appleWallet;
  const google = ctx.config.googleWallet;
  if (!apple && !google) {
    ctx.log.info("Wallet passes are off: no Apple Wallet or Google Wallet settings are given");
  } else {
    const sender = startUpdateSender(ctx);
    const stopListening = await ctx.db.listen(
      "orvane_wallet",
      () => void sender.drain(),
      () => void sender.drain(),
    );
    ctx.onClose(async () => {
      await stopListening();
      await sender.stop();
    });
    void sender.drain();
  }
  const barcodeOf = (serial: string) => passBarcode(ctx.secrets.jwtSecret, serial);

  app.get(
    "/api/auth/wallet",
    {
      schema: {
        summary: "Which wallets a pass is offered for, and the member's live pass",
        response: { 200: walletStatusReply },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      const live = await runAs(ctx.db, asServer(userId), (tx) =>
        tx.query<{ created_at: string }>(
          "SELECT created_at FROM private.wallet_passes WHERE user_id = $1 AND revoked_at IS NULL",
          [userId],
        ),
      );
      const issued = live.rows[0]?.created_at;
      return {
        apple: apple !== null,
        google: google !== null,
        issued_at: issued ? new Date(issued).toISOString() : null,
      };
    },
  );

  app.post(
    "/api/auth/wallet/apple-link",
    {
      schema: {
        summary: "A link, good once for a few minutes, that opens the member's Apple Wallet pass",
        body: noBody,
        response: { 200: appleLinkReply },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      if (!apple) throw new HttpError(404, WALLET_OFF);
      const ticket = randomBytes(24).toString("base64url");
      await runAs(ctx.db, asServer(userId), async (tx) => {
        await tx.query("DELETE FROM private.wallet_downloads WHERE expires_at < now()");
        await ensurePass(tx, userId);
        await tx.query(
          `INSERT INTO private.wallet_downloads (ticket_hash, user_id, expires_at)
           VALUES ($1, $2, now() + make_interval(secs => $3))`,
          [tokenHash(ticket), userId, DOWNLOAD_SECONDS],
        );
      });
      return { url: `/wallet/download/${ticket}` };
    },
  );

  app.get<{ Params: { ticket: string } }>(
    "/wallet/download/:ticket",
    {
      schema: {
        summary:
          "The member's Apple Wallet pass (.pkpass) by the app's link, with a new authentication token",
        params: z.object({ ticket: z.string().max(100) }),
        response: { 200: textReply(PKPASS_TYPE, "The signed pass") },
      },
    },
    async (request, reply) => {
      if (!apple) throw new HttpError(404, WALLET_OFF);
      const made = await runAs(ctx.db, asServer(), async (tx) => {
        const taken = await tx.query<{ user_id: string }>(
          "DELETE FROM private.wallet_downloads WHERE ticket_hash = $1 AND expires_at > now() RETURNING user_id",
          [tokenHash(request.params.ticket)],
        );
        const userId = taken.rows[0]?.user_id;
        if (!userId) return null;
        const issued = await issueApplePass(tx, userId);
        return { pass: await livePassOf(tx, userId), token: issued.token };
      });
      if (!made) throw new HttpError(404, WALLET_LINK_USED);
      if (!made.pass) throw new Error("the pass just issued is gone");
      const file = applePass(apple, made.pass, barcodeOf(made.pass.serial), made.token);
      return reply
        .type(PKPASS_TYPE)
        .header("content-disposition", 'attachment; filename="orvane.pkpass"')
        .header("cache-control", "no-store")
        .send(file);
    },
  );

  app.post(
    "/api/auth/wallet/google-link",
    {
      schema: {
        summary: "The link that saves the member's loyalty object to Google Wallet",
        body: noBody,
        response: { 200: googleSaveReply },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      if (!google) throw new HttpError(404, WALLET_OFF);
      const pass = await runAs(ctx.db, asServer(userId), async (tx) => {
        await issueGooglePass(tx, userId);
        return livePassOf(tx, userId);
      });
      if (!pass) throw new Error("the pass just issued is gone");
      return { save_url: await googleSaveUrl(google, pass, barcodeOf(pass.serial)) };
    },
  );

  app.post(
    "/api/auth/wallet/revoke",
    {
      schema: {
        summary:
          "End the member's wallet pass: its code is refused from now on; adding it again makes a new one",
        body: noBody,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      await runAs(ctx.db, asServer(userId), (tx) => revokePass(tx, userId));
      return {};
    },
  );

  // The pass web service, as Apple's devices call it.
  const webService = async (passType: string, reply: FastifyReply) => {
    if (!apple || passType !== apple.passTypeId) {
      reply.status(404);
      return false;
    }
    return true;
  };
  const authenticated = async (request: FastifyRequest, serial: string, live: boolean) => {
    const token = passToken(request);
    if (!token || !isUuid(serial)) return null;
    const pass = await passBySerial(ctx.db, serial.toLowerCase());
    if (!pass || (live && pass.voided) || !sameHash(token, pass.authTokenHash)) return null;
    return { pass, token };
  };

  app.post<{ Params: z.infer<typeof deviceParams>; Body: z.infer<typeof registerBody> }>(
    "/wallet/v1/devices/:device/registrations/:passType/:serial",
    {
      schema: {
        summary: "A device registers a pass for its update pushes (Apple's pass web service)",
        params: deviceParams,
        body: registerBody,
        response: { 200: emptyReply, 201: emptyReply },
      },
    },
    async (request, reply) => {
      const { device, passType, serial } = request.params;
      if (!(await webService(passType, reply))) return {};
      const found = await authenticated(request, serial, true);
      if (!found) return reply.status(401).send({});
      const { rows } = await ctx.db.query<{ fresh: boolean }>(
        `INSERT INTO private.wallet_registrations (device_id, serial, push_token) VALUES ($1, $2, $3)
         ON CONFLICT (device_id, serial) DO UPDATE SET push_token = EXCLUDED.push_token
         RETURNING (xmax = 0) AS fresh`,
        [device, found.pass.serial, request.body.pushToken],
      );
      return reply.status(rows[0].fresh ? 201 : 200).send({});
    },
  );

  app.delete<{ Params: z.infer<typeof deviceParams> }>(
    "/wallet/v1/devices/:device/registrations/:passType/:serial",
    {
      schema: {
        summary: "A device no longer wants a pass's update pushes (Apple's pass web service)",
        params: deviceParams,
        body: noBody,
        response: { 200: emptyReply },
      },
    },
    async (request, reply) => {
      const { device, passType, serial } = request.params;
      if (!(await webService(passType, reply))) return {};
      const found = await authenticated(request, serial, false);
      if (!found) return reply.status(401).send({});
      await ctx.db.query("DELETE FROM private.wallet_registrations WHERE device_id = $1 AND serial = $2", [
        device,
        found.pass.serial,
      ]);
      return {};
    },
  );

  app.get<{ Params: { device: string; passType: string }; Querystring: { passesUpdatedSince?: string } }>(
    "/wallet/v1/devices/:device/registrations/:passType",
    {
      schema: {
        summary:
          "The serial numbers of a device's passes changed since its last tag (Apple's pass web service)",
        params: deviceParams.pick({ device: true, passType: true }),
        querystring: z.object({
          passesUpdatedSince: z
            .string()
            .regex(/^\d{1,16}$/)
            .optional(),
        }),
        response: {
          200: z.object({ serialNumbers: z.array(z.string()), lastUpdated: z.string() }),
          204: emptyReply,
        },
      },
    },
    async (request, reply) => {
      const { device, passType } = request.params;
      if (!(await webService(passType, reply))) return {};
      const since = Number(request.query.passesUpdatedSince ?? "0");
      const { rows } = await ctx.db.query<{ serial: string; updated_ms: number }>(
        `SELECT p.serial, floor(extract(epoch FROM p.updated_at) * 1000)::float8 AS updated_ms
           FROM private.wallet_registrations r JOIN private.wallet_passes p ON p.serial = r.serial
          WHERE r.device_id = $1 AND floor(extract(epoch FROM p.updated_at) * 1000) > $2
          ORDER BY p.serial`,
        [device, since],
      );
      if (rows.length === 0) return reply.status(204).send();
      return {
        serialNumbers: rows.map((r) => r.serial),
        lastUpdated: String(Math.max(...rows.map((r) => Number(r.updated_ms)))),
      };
    },
  );

  app.get<{ Params: { passType: string; serial: string } }>(
    "/wallet/v1/passes/:passType/:serial",
    {
      schema: {
        summary: "The latest version of a pass (Apple's pass web service)",
        params: deviceParams.pick({ passType: true, serial: true }),
        response: { 200: textReply(PKPASS_TYPE, "The signed pass"), 304: emptyReply },
      },
    },
    async (request, reply) => {
      const { passType, serial } = request.params;
      if (!apple || !(await webService(passType, reply))) return {};
      const found = await authenticated(request, serial, false);
      if (!found) return reply.status(401).send({});
      const modified = new Date(Math.floor(found.pass.updatedMs / 1000) * 1000);
      const since = Date.parse(String(request.headers["if-modified-since"] ?? ""));
      if (Number.isFinite(since) && modified.getTime() <= since) return reply.status(304).send();
      const file = applePass(apple, found.pass, barcodeOf(found.pass.serial), found.token);
      return reply
        .type(PKPASS_TYPE)
        .header("last-modified", modified.toUTCString())
        .header("cache-control", "no-store")
        .send(file);
    },
  );

  app.post<{ Body: z.infer<typeof logBody> }>(
    "/wallet/v1/log",
    {
      schema: {
        summary: "Problems a device met with a pass (Apple's pass web service)",
        body: logBody,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      for (const line of request.body.logs.slice(0, 20))
        ctx.log.warn({ wallet: line.slice(0, 500) }, "wallet device log");
      return {};
    },
  );
}
