// Tells wallets that a pass changed: each server process takes the queued passes (a delete that skips
// rows another process holds, so each change is sent once), sends Apple's update push to every device
// that registered the pass (APNs over HTTP/2, authenticated by the pass certificate; the device then
// fetches the new pass from the web service) and patches the Google Wallet object. A device token APNs
// calls gone (410) has its registration removed.
import http2 from "node:http2";
import type { AppContext } from "../context.js";
import { drainLoop } from "../drainLoop.js";
import { googleAccessTokens, patchLoyaltyObject } from "./googleWallet.js";
import { passBarcode } from "./passBarcode.js";
import { passBySerial, type StoredPass } from "./passes.js";

const SWEEP_MS = 60_000;
const BATCH = 50;

export interface UpdateSender {
  drain(): Promise<void>;
  stop(): Promise<void>;
}

export function startUpdateSender(ctx: AppContext): UpdateSender {
  const apple = ctx.config.appleWallet;
  const google = ctx.config.googleWallet;
  const accessToken = google ? googleAccessTokens(google) : null;
  let apns: http2.ClientHttp2Session | null = null;

  function apnsSession(): http2.ClientHttp2Session {
    if (!apple) throw new Error("no Apple Wallet settings");
    if (apns && !apns.closed && !apns.destroyed) return apns;
    // https: the pass certificate is the client certificate APNs knows the pass type by; a plain http
    // host (a test's) speaks HTTP/2 in the clear
    const session = apple.apnsUrl.startsWith("https:")
      ? http2.connect(apple.apnsUrl, {
          cert: apple.signerCert,
          key: apple.signerKey,
          passphrase: apple.signerKeyPassphrase ?? undefined,
        })
      : http2.connect(apple.apnsUrl);
    session.on("error", (err) => ctx.log.warn({ err }, "APNs connection failed"));
    session.unref();
    apns = session;
    return session;
  }

  function pushTo(pushToken: string): Promise<number> {
    return new Promise((resolve) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = apnsSession().request({
          ":method": "POST",
          ":path": `/3/device/${pushToken}`,
          "apns-topic": apple?.passTypeId ?? "",
          "content-type": "application/json",
        });
      } catch {
        resolve(0);
        return;
      }
      stream.setTimeout(10_000, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      stream.on("response", (headers) => {
        status = Number(headers[":status"]);
      });
      stream.on("error", () => resolve(0));
      stream.on("close", () => resolve(status));
      stream.resume();
      stream.end("{}");
    });
  }

  async function updateApple(pass: StoredPass): Promise<void> {
    const { rows } = await ctx.db.query<{ device_id: string; push_token: string }>(
      "SELECT device_id, push_token FROM private.wallet_registrations WHERE serial = $1",
      [pass.serial],
    );
    for (const device of rows) {
      const status = await pushTo(device.push_token);
      if (status === 410) {
        await ctx.db.query("DELETE FROM private.wallet_registrations WHERE device_id = $1 AND serial = $2", [
          device.device_id,
          pass.serial,
        ]);
      } else if (status !== 200) {
        ctx.log.warn({ status, serial: pass.serial }, "wallet update push not delivered");
      }
    }
  }

  async function updateGoogle(pass: StoredPass): Promise<void> {
    if (!google || !accessToken) return;
    const status = await patchLoyaltyObject(
      google,
      await accessToken(),
      pass,
      passBarcode(ctx.secrets.jwtSecret, pass.serial),
    );
    if (status !== 200 && status !== 404)
      ctx.log.warn({ status, serial: pass.serial }, "Google Wallet object not updated");
  }

  const loop = drainLoop({
    everyMs: SWEEP_MS,
    onError: (err) => ctx.log.error({ err }, "wallet updates failed"),
    round: async () => {
      for (;;) {
        const { rows } = await ctx.db.query<{ serial: string }>(
          `DELETE FROM private.wallet_outbox WHERE serial IN (
             SELECT serial FROM private.wallet_outbox ORDER BY queued_at LIMIT ${BATCH} FOR UPDATE SKIP LOCKED)
           RETURNING serial`,
        );
        for (const { serial } of rows) {
          const pass = await passBySerial(ctx.db, serial);
          if (!pass) continue;
          try {
            if (apple) await updateApple(pass);
            if (pass.googleObject) await updateGoogle(pass);
          } catch (err) {
            ctx.log.warn({ err, serial }, "wallet update failed");
          }
        }
        if (rows.length < BATCH || loop.stopped) break;
      }
    },
  });

  return {
    drain: loop.drain,
    async stop() {
      await loop.stop();
      apns?.close();
    },
  };
}
