// The one way an identifier reaches SQL: always double-quoted, so case (biometric_faceId) is kept and
// no name can end the quote early. Names are checked against the schema before they get here.
export function quoteIdent(name: string): string {
  if (name.length === 0 || name.includes("\u0000")) throw new Error("invalid identifier");
  return `"${name.replace(/"/g, '""')}"`;
}
