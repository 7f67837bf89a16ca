// Telling a scanned code's kind from the code alone, as scanners and pastes bring it.
import { describe, expect, it } from "vitest";
import { recogniseCode } from "./codeKind";

describe("recogniseCode", () => {
  it.each([
    ["a member's QR token", "eyJhbGciOiJFZERTQSJ9.eyJqdGkiOiJ4In0.c2lnbmF0dXJl", "member_qr"],
    ["a member card code", "OC1.5f2c.123456.abcd", "member_card"],
    ["a wallet pass code", "OVW1.abc.def", "wallet_pass"],
    ["a voucher code with spaces and lower case", " orv-ab2c-de3f-gh4j \n", "voucher"],
    ["a scanner's trailing line break", "OC1.x\r\n", "member_card"],
  ])("knows %s", (_case, raw, kind) => {
    expect(recogniseCode(raw)?.kind).toBe(kind);
  });

  it("writes a voucher's code as the server keeps it", () => {
    expect(recogniseCode(" orv-ab2c-de3f-gh4j ")?.code).toBe("ORV-AB2C-DE3F-GH4J");
  });

  it.each([
    ["nothing", "   "],
    ["a web address", "https://example.com/x"],
    ["two parts", "a.b"],
  ])("refuses %s", (_case, raw) => {
    expect(recogniseCode(raw)).toBeNull();
  });
});
