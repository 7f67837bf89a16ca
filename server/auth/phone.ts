// Phones reach the server already in the +63 form the app normalises to; anything else is refused
// before a code is sent or an account made.
import { HttpError } from "../httpError.js";

const PHONE = /^\+63\d{10}$/;

export function isPhone(value: unknown): value is string {
  return typeof value === "string" && PHONE.test(value);
}

export function requirePhone(value: unknown): string {
  if (!isPhone(value)) throw new HttpError(400, "Invalid phone number");
  return value;
}

export function phoneOf(body: unknown): unknown {
  return (body as { phone?: unknown } | null)?.phone;
}
