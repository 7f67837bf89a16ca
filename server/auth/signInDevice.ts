// The device a session began on, as its browser describes itself, kept short and printable: it is shown
// back to the member in the login history and to nobody else.
export function deviceOf(userAgent: string | undefined): string | null {
  const text = userAgent?.replace(/[^\x20-\x7e]/g, "").trim();
  return text ? text.slice(0, 300) : null;
}
