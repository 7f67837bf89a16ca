// The API key the app sends with every request: the one of the runtime settings it started with, asked
// for again when the server refuses it (a phone that started from an old or missing copy of the
// settings), so a refusal is answered once with a fresh key instead of sticking until the app is closed.
import { errorText, type JsonRequest, type Reply, sendJson } from "./httpJson";

/** The server's answer to a request whose API key it does not know. */
export const INVALID_API_KEY = "Invalid API key";

export class ApiKey {
  private renewing: Promise<boolean> | null = null;

  constructor(
    private key: string,
    /** the key of freshly fetched settings, or null when they cannot be had */
    private readonly fetchKey: () => Promise<string | null> = async () => null,
  ) {}

  get value(): string {
    return this.key;
  }

  /**
   * Asks for the settings again after the server refused `sent`; true when a different key is now at
   * hand. Callers refused at the same moment share one fetch.
   */
  renew(sent: string): Promise<boolean> {
    if (this.key !== sent) return Promise.resolve(true);
    this.renewing ??= this.fetchKey()
      .catch(() => null)
      .then((fresh) => {
        if (!fresh || fresh === this.key) return false;
        this.key = fresh;
        return true;
      })
      .finally(() => {
        this.renewing = null;
      });
    return this.renewing;
  }
}

export function refusesApiKey(reply: Reply): boolean {
  return !reply.ok && reply.status === 401 && errorText(reply.body) === INVALID_API_KEY;
}

/** sendJson with the current key, sent once more with a fresh one when the server refused it. */
export async function sendWithKey(
  url: string,
  req: Omit<JsonRequest, "apikey">,
  key: ApiKey,
): Promise<Reply> {
  const sent = key.value;
  const reply = await sendJson(url, { ...req, apikey: sent });
  if (!refusesApiKey(reply) || !(await key.renew(sent))) return reply;
  return sendJson(url, { ...req, apikey: key.value });
}
