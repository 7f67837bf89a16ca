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
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import { isUuid } from "../isUuid.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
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

/**
 * The validator in zodSchemas checks an absent body as an empty object, so a call with no body at
 * all passes.
 */
const noBody = z.object({}).optional();
/** How long the app's link to the Apple pass stays good. */
const DOWNLOAD_SECONDS = 300;
/**
 * The serial is only bounded in length here. Its UUID form is checked in authenticated, so a
 * malformed serial is answered with a 401 there and not with a validation error. The routes that
 * take fewer parameters pick theirs from this schema.
 */
const deviceParams = z.object({
  device: z.string().min(1).max(200),
  passType: z.string().max(200),
  serial: z.string().max(100),
});
const registerBody = z.object({
  pushToken: z.string().regex(/^[0-9A-Za-z]{1,200}$/, "must be a push token"),
});
/**
 * These bounds decide what is accepted; the log handler writes out less than this.
 */
const logBody = z.object({ logs: z.array(z.string().max(2000)).max(100) });

/** The token of an `Authorization: ApplePass <token>` header. */
function passToken(request: FastifyRequest): string | null {
  // The prefix "ApplePass " is 10 characters with its space, so "ApplePass abc" gives "abc".
  // Another scheme or no header gives null.
  const header = request.headers.authorization;
  return header?.startsWith("ApplePass ") ? header.slice(10).trim() : null;
}

/**
 * Only the hash of a pass's token is stored, so the presented token is hashed the same way and the
 * two hashes are compared.
 */
function sameHash(token: string, hash: string): boolean {
  const a = Buffer.from(tokenHash(token));
  const b = Buffer.from(hash);
  // timingSafeEqual throws when the lengths differ, so the length is compared first and a mismatch
  // is a plain false. The comparison takes the same time wherever the first differing byte is.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `walletOff`: no settings for that wallet; `walletLinkUsed`: the download link was used or ran out. */
type WalletRefusal = Refusal<"walletOff" | "walletLinkUsed">;
/**
 * The full set of wallet refusals; each route below names the ones it can answer with.
 */
const walletReplies: Replies<WalletRefusal> = {
  walletOff: { status: 404, message: WALLET_OFF },
  walletLinkUsed: { status: 404, message: WALLET_LINK_USED },
};
const walletRefusals = refusalsOf(walletReplies);
const passBarcodeOf = (ctx: AppContext, serial: string) => passBarcode(ctx.secrets.jwtSecret, serial);

export const walletStatus = defineRoute({
  method: "GET",
  path: "/api/auth/wallet",
  summary: "Which wallets a pass is offered for, and the member's live pass",
  caller: "member",
  liveSession: true,
  transaction: "none",
  reply: walletStatusReply,
  // Only reads: asking for the status does not make a pass. Whether a wallet is offered comes from
  // the settings alone, so both flags can be true while issued_at is null.
  run: async ({ ctx, member }) => {
    const userId = member.id;
    const live = await runAs(ctx.db, asServer(userId), (tx) =>
      tx.query<{ created_at: string }>(
        "SELECT created_at FROM private.wallet_passes WHERE user_id = $1 AND revoked_at IS NULL",
        [userId],
      ),
    );
    const issued = live.rows[0]?.created_at;
    return {
      apple: ctx.config.appleWallet !== null,
      google: ctx.config.googleWallet !== null,
      issued_at: issued ? new Date(issued).toISOString() : null,
    };
  },
});

/**
 * Only the ticket's hash is stored, so the reply to this call is the one place the usable link
 * appears. The handler opens its own transaction through runAs.
 */
export const walletAppleLink = defineRoute({
  method: "POST",
  path: "/api/auth/wallet/apple-link",
  summary: "A link, good once for a few minutes, that opens the member's Apple Wallet pass",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: noBody,
  reply: appleLinkReply,
  refusals: walletRefusals("walletOff"),
  run: async ({ ctx, member, refuse }) => {
    const userId = member.id;
    if (!ctx.config.appleWallet) return refuse({ ok: false, reason: "walletOff" });
    // 24 random bytes become 32 base64url characters, which need no escaping in a path and fit the
    // 100 character limit of the download route.
    const ticket = randomBytes(24).toString("base64url");
    await runAs(ctx.db, asServer(userId), async (tx) => {
      // Links that ran out unused are cleared for all members whenever one asks for a new link.
      // The download checks the expiry itself, so it does not depend on this cleanup.
      await tx.query("DELETE FROM private.wallet_downloads WHERE expires_at < now()");
      // Done in the transaction that stores the link, so a failure here leaves no link behind.
      await ensurePass(tx, userId);
      // The expiry is set by the database's clock, the same one the download compares it with, so
      // a difference from the server's clock does not matter.
      await tx.query(
        `INSERT INTO private.wallet_downloads (ticket_hash, user_id, expires_at)
         VALUES ($1, $2, now() + make_interval(secs => $3))`,
        [tokenHash(ticket), userId, DOWNLOAD_SECONDS],
      );
    });
    return { url: `/wallet/download/${ticket}` };
  },
});

/**
 * The caller is public because the ticket in the path stands in for a session: whoever presents it
 * first gets the pass of the member it was made for.
 */
export const walletDownload = defineRoute({
  method: "GET",
  path: "/wallet/download/:ticket",
  summary: "The member's Apple Wallet pass (.pkpass) by the app's link, with a new authentication token",
  caller: "public",
  transaction: "none",
  params: z.object({ ticket: z.string().max(100) }),
  reply: textReply(PKPASS_TYPE, "The signed pass"),
  refusals: walletRefusals("walletOff", "walletLinkUsed"),
  run: async ({ ctx, params, refuse, reply }) => {
    const apple = ctx.config.appleWallet;
    if (!apple) return refuse({ ok: false, reason: "walletOff" });
    // Taking the ticket, issuing the token and reading the pass share one transaction, so a
    // failure while issuing does not use up the link.
    const made = await runAs(ctx.db, asServer(), async (tx) => {
      // One statement both checks the ticket and uses it up. Of two requests at once with the same
      // link, one gets the row back and the other finds nothing.
      const taken = await tx.query<{ user_id: string }>(
        "DELETE FROM private.wallet_downloads WHERE ticket_hash = $1 AND expires_at > now() RETURNING user_id",
        [tokenHash(params.ticket)],
      );
      const userId = taken.rows[0]?.user_id;
      // An unknown, used or expired ticket all end here and get the same refusal.
      if (!userId) return null;
      const issued = await issueApplePass(tx, userId);
      return { pass: await livePassOf(tx, userId), token: issued.token };
    });
    if (!made) return refuse({ ok: false, reason: "walletLinkUsed" });
    // A server error, not a refusal: the pass was issued a moment earlier in the same transaction,
    // so the member did nothing wrong.
    if (!made.pass) throw new Error("the pass just issued is gone");
    // The file must carry the token itself, because the device sends it back in its Authorization
    // header and sameHash checks it against the stored hash.
    const file = applePass(apple, made.pass, passBarcodeOf(ctx, made.pass.serial), made.token);
    // The file holds the pass's token, so no cache may keep a copy.
    return reply
      .type(PKPASS_TYPE)
      .header("content-disposition", 'attachment; filename="orvane.pkpass"')
      .header("cache-control", "no-store")
      .send(file);
  },
});

export const walletGoogleLink = defineRoute({
  method: "POST",
  path: "/api/auth/wallet/google-link",
  summary: "The link that saves the member's loyalty object to Google Wallet",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: noBody,
  reply: googleSaveReply,
  refusals: walletRefusals("walletOff"),
  run: async ({ ctx, member, refuse }) => {
    const userId = member.id;
    const google = ctx.config.googleWallet;
    if (!google) return refuse({ ok: false, reason: "walletOff" });
    // The pass is issued and then read back in one transaction. The save link is built after that
    // transaction has ended, so it is not held open meanwhile.
    const pass = await runAs(ctx.db, asServer(userId), async (tx) => {
      await issueGooglePass(tx, userId);
      return livePassOf(tx, userId);
    });
    if (!pass) throw new Error("the pass just issued is gone");
    return { save_url: await googleSaveUrl(google, pass, passBarcodeOf(ctx, pass.serial)) };
  },
});

export const walletRevoke = defineRoute({
  method: "POST",
  path: "/api/auth/wallet/revoke",
  summary: "End the member's wallet pass: its code is refused from now on; adding it again makes a new one",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: noBody,
  reply: emptyReply,
  // The wallet settings are not looked at, so a member can end a pass even after a wallet was
  // turned off.
  run: async ({ ctx, member }) => {
    await runAs(ctx.db, asServer(member.id), (tx) => revokePass(tx, member.id));
    return {};
  },
});

export const walletRoutes = [walletStatus, walletAppleLink, walletDownload, walletGoogleLink, walletRevoke];

// The pass web service under /wallet/v1 stays registered here, outside the route table: its caller is
// a pass, proved by Apple's own `Authorization: ApplePass <token>` header and checked per pass, and it
// answers in Apple's protocol (a bare 401, 204 or 304 with no body, a 404 for a pass type not served),
// which a declared caller and reply do not describe.
export async function registerWalletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const apple = ctx.config.appleWallet;
  const google = ctx.config.googleWallet;
  // One configured wallet is enough to start the sender.
  if (!apple && !google) {
    ctx.log.info("Wallet passes are off: no Apple Wallet or Google Wallet settings are given");
  } else {
    const sender = startUpdateSender(ctx);
    // Listening begins before the first drain below, so a change made between the two is still
    // notified. That first drain covers what was waiting before the server listened.
    const stopListening = await ctx.db.listen(
      "orvane_wallet",
      () => void sender.drain(),
      () => void sender.drain(),
    );
    // Listening stops first, so no late notification starts a drain on a sender that is already
    // stopped.
    ctx.onClose(async () => {
      await stopListening();
      await sender.stop();
    });
    void sender.drain();
  }
  const barcodeOf = (serial: string) => passBarcode(ctx.secrets.jwtSecret, serial);

  // The pass web service, as Apple's devices call it.
  const webService = async (passType: string, reply: FastifyReply) => {
    // On a mismatch the 404 status is set here and false returned; the handler then ends with an
    // empty object as the body.
    if (!apple || passType !== apple.passTypeId) {
      reply.status(404);
      return false;
    }
    return true;
  };
  // With live set, a voided pass is refused too. The presented token is returned with the pass
  // because the server keeps only its hash and needs the token again to rebuild the file.
  const authenticated = async (request: FastifyRequest, serial: string, live: boolean) => {
    const token = passToken(request);
    if (!token || !isUuid(serial)) return null;
    const pass = await passBySerial(ctx.db, serial.toLowerCase());
    // A missing pass, a voided one and a wrong token give the same null, so the 401 does not tell
    // them apart.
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
      // A voided pass cannot be registered, though it can still be unregistered and fetched.
      const found = await authenticated(request, serial, true);
      if (!found) return reply.status(401).send({});
      // There is one row per device and serial, and registering again replaces its push token. In
      // Postgres xmax is 0 on a newly inserted row and not on one the conflict updated, so a first
      // call gives fresh true and a 201, and a repeat gives false and a 200.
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
      // Deleting a registration that is already gone matches no row and still answers 200, so a
      // device may repeat the call.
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
      // Without a tag the device gets all its registered passes, since any update time is later
      // than 0.
      const since = Number(request.query.passesUpdatedSince ?? "0");
      // Update times are cut to whole milliseconds on both sides of the tag. A pass updated at
      // 1700000000123.456 ms yields the tag 1700000000123, and asking with that tag finds nothing
      // newer; uncut, the same pass would be listed again on each call.
      const { rows } = await ctx.db.query<{ serial: string; updated_ms: number }>(
        `SELECT p.serial, floor(extract(epoch FROM p.updated_at) * 1000)::float8 AS updated_ms
           FROM private.wallet_registrations r JOIN private.wallet_passes p ON p.serial = r.serial
          WHERE r.device_id = $1 AND floor(extract(epoch FROM p.updated_at) * 1000) > $2
          ORDER BY p.serial`,
        [device, since],
      );
      // Also keeps Math.max below from running on an empty list, where it would give -Infinity.
      if (rows.length === 0) return reply.status(204).send();
      // The tag is the latest update among the passes listed; the device sends it back as
      // passesUpdatedSince.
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
      // A voided pass is still served, so the device can replace the copy it holds.
      const found = await authenticated(request, serial, false);
      if (!found) return reply.status(401).send({});
      // HTTP dates carry whole seconds. An update at 1700000000900 ms is sent as 1700000000000,
      // and when the device returns that date the two are equal and it gets a 304. Without the
      // rounding the extra 900 ms would make the pass look newer every time.
      const modified = new Date(Math.floor(found.pass.updatedMs / 1000) * 1000);
      const since = Date.parse(String(request.headers["if-modified-since"] ?? ""));
      // A header that is not a date parses to NaN, and the full pass is sent.
      if (Number.isFinite(since) && modified.getTime() <= since) return reply.status(304).send();
      // The token the device presented goes back into the new file, so its later calls keep
      // working.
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
      // At most 20 lines of 500 characters reach the log from one request, 10,000 characters in
      // all, even when the body holds the 100 lines of 2000 it may. The rest is dropped without an
      // error.
      for (const line of request.body.logs.slice(0, 20))
        ctx.log.warn({ wallet: line.slice(0, 500) }, "wallet device log");
      return {};
    },
  );
}
