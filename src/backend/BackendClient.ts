// The app's one connection to the server: authentication, table access, server functions and the
// change feed. No operation throws; each answers data or an error with a message.
import type { AccountCodePurpose } from "../../contract/account";
import type { SecurityReply } from "../../contract/security";
import { ApiKey, refusesApiKey, sendWithKey } from "./apiKey";
import { ChangeFeed, type Channel } from "./changeFeed";
import type { AuthUser, BackendError, Empty, Result, Session } from "./clientTypes";
import { errorText, type Reply } from "./httpJson";
import { PendingLogouts } from "./pendingLogouts";
import { type AuthEvent, SessionKeeper, toSession } from "./sessionKeeper";
import { type TableQuery, TableQueryBuilder } from "./tableQuery";

export type { AuthUser, BackendError, Result, Session } from "./clientTypes";
export type { TableQuery } from "./tableQuery";

type SignIn = Promise<Result<{ user: AuthUser; session: Session }>>;

export interface BackendClient {
  auth: {
    getSession(): Promise<Result<{ session: Session | null }>>;
    /** The session as getSession would give it, when that needs no wait: undefined while it would refresh. */
    peekSession(): Session | null | undefined;
    onAuthStateChange(cb: (event: string, session: Session | null) => void): { unsubscribe(): void };
    signInWithPassword(
      args: ({ phone: string; password: string } | { email: string; password: string }) & {
        /** the authenticator app's code, for an account that has it on */
        totp_code?: string;
      },
    ): SignIn;
    signInWithOtp(args: { phone: string; options?: { shouldCreateUser?: boolean } }): Promise<Result<Empty>>;
    verifyOtp(args: {
      phone: string;
      token: string;
      type: "sms";
      /** the authenticator app's code, for an account that has it on */
      totp_code?: string;
    }): SignIn;
    signUp(args: {
      phone: string;
      password: string;
    }): Promise<Result<{ user: AuthUser | null; session: null }>>;
    getUser(): Promise<Result<{ user: AuthUser | null }>>;
    /** scope "global" ends every session of the account, on every device */
    /**
     * Ends the session. With no way to reach the server it ends on this phone at once and `pending` is
     * true: the server is told when it can be reached, before anything else is sent.
     */
    signOut(options?: {
      scope?: "local" | "global";
    }): Promise<{ error: BackendError | null; pending?: boolean }>;
    resetPasswordForEmail(email: string): Promise<Result<Empty>>;
    /** a new password, given the current one; the account's other sessions end */
    changePassword(args: { currentPassword: string; password: string }): Promise<Result<Empty>>;
    /** the account's login history and when its password and counter PIN were last set */
    getSecurity(): Promise<Result<SecurityReply>>;
    /** another /api/auth operation (passkeys, the authenticator app, push), with the session when there is one */
    call<T = any>(path: string, body?: unknown, method?: "GET" | "POST"): Promise<Result<T>>;
    /** an /api/auth operation whose reply begins a session (a passkey sign-in) */
    signInWith(path: string, body: unknown): SignIn;
    /** a fresh SMS code for a change to the account: to the account's phone, or to the new one */
    requestAccountCode(args: { purpose: AccountCodePurpose; phone?: string }): Promise<Result<Empty>>;
    /** a first password for an account that has none, with the code of "set_password" */
    setPassword(args: { code: string; password: string }): Promise<Result<Empty>>;
    /** a new sign-in phone, with the code sent to it */
    changePhone(args: { phone: string; code: string }): Promise<Result<Empty>>;
    /** deletes the account, with the code of "delete_account"; this device's session ends too */
    deleteAccount(args: { code: string }): Promise<Result<Empty>>;
    /** everything the backend holds about the member */
    exportData(): Promise<Result<Record<string, unknown>>>;
  };
  from(table: string): TableQuery;
  functions: { invoke<T = any>(name: string, args: { body: unknown }): Promise<Result<T>> };
  channel(name: string): Channel;
  removeChannel(ch: Channel): void;
}

export const FUNCTION_FAILED = "Edge function returned a non-2xx status code";
const BAD_REPLY: BackendError = { message: "The server sent an answer the app does not understand" };

function failure(reply: Reply & { ok: false }): { data: null; error: BackendError } {
  return { data: null, error: reply.error };
}

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createBackendClient(settings: {
  url: string;
  anonKey: string;
  storage?: Storage;
  /** the API key of freshly fetched runtime settings, asked for when the server refuses the one held */
  fetchAnonKey?: () => Promise<string | null>;
}): BackendClient {
  const base = settings.url.replace(/\/+$/, "");
  const apikey = new ApiKey(settings.anonKey, settings.fetchAnonKey);
  const storage = settings.storage ?? defaultStorage();
  const keeper = new SessionKeeper(base, apikey, storage);
  const logouts = new PendingLogouts(base, apikey, storage);
  if (typeof navigator === "undefined" || navigator.onLine !== false) void logouts.flush();
  // A sign-out this phone could not send goes before anything else the app sends.
  const request: SessionKeeper["request"] = async (url, req, body) => {
    await logouts.flush();
    return keeper.request(url, req, body);
  };
  const feed = new ChangeFeed(
    () => `${base.replace(/^http/, "ws")}/api/feed?apikey=${encodeURIComponent(apikey.value)}`,
    async () => (await keeper.current())?.access_token ?? null,
    // a refresh of an ended session is refused, which signs this device out
    () => void keeper.refresh(),
  );
  keeper.onChange((event) => feed.sessionChanged(event));

  const post = async (path: string, body: unknown) => {
    await logouts.flush();
    return sendWithKey(`${base}${path}`, { body }, apikey);
  };

  async function beginSession(reply: Reply): SignIn {
    if (!reply.ok) return failure(reply);
    const session = toSession(reply.body);
    if (!session) return { data: null, error: BAD_REPLY };
    keeper.set("SIGNED_IN", session);
    return { data: { user: session.user, session }, error: null };
  }

  const auth: BackendClient["auth"] = {
    async getSession() {
      return { data: { session: await keeper.current() }, error: null };
    },
    peekSession() {
      return keeper.currentNow();
    },
    onAuthStateChange(cb) {
      const off = keeper.onChange((event: AuthEvent, session) => cb(event, session));
      return { unsubscribe: () => void off() };
    },
    async signInWithPassword(args) {
      return beginSession(await post("/api/auth/token?grant_type=password", args));
    },
    async signInWithOtp({ phone, options }) {
      const reply = await post("/api/auth/otp", { phone, create_user: options?.shouldCreateUser ?? true });
      return reply.ok ? { data: {}, error: null } : failure(reply);
    },
    async verifyOtp(args) {
      return beginSession(await post("/api/auth/verify", args));
    },
    async signUp(args) {
      const reply = await post("/api/auth/signup", args);
      if (!reply.ok) return failure(reply);
      return { data: { user: reply.body?.user ?? null, session: null }, error: null };
    },
    async getUser() {
      const session = await keeper.current();
      if (!session) return { data: { user: null }, error: null };
      const reply = await request(`${base}/api/auth/user`, { method: "GET" });
      if (!reply.ok) return failure(reply);
      const user: AuthUser | null = reply.body?.user ?? null;
      const now = keeper.peek();
      if (user && now && JSON.stringify(user) !== JSON.stringify(now.user)) {
        keeper.set("USER_UPDATED", { ...now, user });
      }
      return { data: { user }, error: null };
    },
    async signOut(options) {
      const leaving = keeper.peek();
      if (!leaving) return { error: null };
      const global = options?.scope === "global";
      const offline = typeof navigator !== "undefined" && navigator.onLine === false;
      const reply =
        offline && !global
          ? null
          : global
            ? await request(`${base}/api/auth/logout-all`, { method: "POST", body: {} })
            : await request(`${base}/api/auth/logout`, { method: "POST" }, () => ({
                refresh_token: keeper.peek()?.refresh_token ?? "",
              }));
      // A refusal of its own means the server holds no live session for us either. An unreachable or
      // failing server (or one that took none of the API keys the app could find) did not end it.
      const undelivered =
        !reply || (!reply.ok && (reply.status === undefined || reply.status >= 500 || refusesApiKey(reply)));
      if (undelivered && global) return { error: reply!.ok ? null : reply!.error };
      if (undelivered) logouts.add(keeper.peek()?.refresh_token ?? leaving.refresh_token);
      if (keeper.peek()) keeper.set("SIGNED_OUT", null);
      return { error: null, pending: undelivered };
    },
    async resetPasswordForEmail(email) {
      const reply = await post("/api/auth/recover", { email });
      return reply.ok ? { data: {}, error: null } : failure(reply);
    },
    async changePassword({ currentPassword, password }) {
      const reply = await request(`${base}/api/auth/password`, {
        method: "POST",
        body: { current_password: currentPassword, password },
      });
      return reply.ok ? { data: {}, error: null } : failure(reply);
    },
    async getSecurity() {
      const reply = await request(`${base}/api/auth/security`, { method: "GET" });
      return reply.ok ? { data: reply.body as SecurityReply, error: null } : failure(reply);
    },
    async call(path, body, method = "POST") {
      const reply = await request(`${base}/api/auth/${path}`, {
        method,
        body: method === "GET" ? undefined : (body ?? {}),
      });
      return reply.ok ? { data: reply.body, error: null } : failure(reply);
    },
    async signInWith(path, body) {
      return beginSession(await post(`/api/auth/${path}`, body));
    },
    async requestAccountCode(args) {
      const reply = await request(`${base}/api/auth/account/code`, { method: "POST", body: args });
      return reply.ok ? { data: {}, error: null } : failure(reply);
    },
    async setPassword(args) {
      const reply = await request(`${base}/api/auth/account/password`, { method: "POST", body: args });
      return reply.ok ? { data: {}, error: null } : failure(reply);
    },
    async changePhone(args) {
      const reply = await request(`${base}/api/auth/account/phone`, { method: "POST", body: args });
      if (!reply.ok) return failure(reply);
      // the session's user now carries the new phone
      await auth.getUser();
      return { data: {}, error: null };
    },
    async deleteAccount(args) {
      const reply = await request(`${base}/api/auth/account/delete`, { method: "POST", body: args });
      if (!reply.ok) return failure(reply);
      if (keeper.peek()) keeper.set("SIGNED_OUT", null);
      return { data: {}, error: null };
    },
    async exportData() {
      const reply = await request(`${base}/api/auth/account/export`, { method: "GET" });
      return reply.ok ? { data: reply.body as Record<string, unknown>, error: null } : failure(reply);
    },
  };

  return {
    auth,
    from: (table) => new TableQueryBuilder(table, (query) => request(`${base}/api/db`, { body: query })),
    functions: {
      async invoke(name, { body }) {
        const reply = await request(`${base}/api/fn/${encodeURIComponent(name)}`, {
          body: body ?? {},
        });
        if (reply.ok) return { data: reply.body, error: null };
        if (reply.status === undefined) return failure(reply);
        return {
          data: null,
          error: {
            message: errorText(reply.body) ?? FUNCTION_FAILED,
            status: reply.status,
            context: { data: reply.body },
          },
        };
      },
    },
    channel: (name) => feed.channel(name),
    removeChannel: (ch) => ch.unsubscribe(),
  };
}
