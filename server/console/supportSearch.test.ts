// What one search box's text is looked up as: each written form of a phone to the one stored, and
// nothing looked up that the text cannot be.
import { describe, expect, it } from "vitest";
import { searchKeys } from "./supportSearch.js";

describe("searchKeys", () => {
  it.each([
    ["0917 123 4567", { phone: "+639171234567" }],
    ["+63 917-123-4567", { phone: "+639171234567" }],
    ["639171234567", { phone: "+639171234567" }],
    ["9171234567", { phone: "+639171234567", plate: "9171234567", code: "9171234567" }],
    ["0917 123 456", { phone: null }],
    ["Ana.Cruz@Mail.PH", { email: "ana.cruz@mail.ph", plate: null, code: null, memberNo: null }],
    ["or-12345", { memberNo: "OR-12345", code: "OR-12345", plate: "OR12345" }],
    ["nab 4821", { plate: "NAB4821", code: null }],
    ["ab12cd34", { ref8: "AB12CD34", code: "AB12CD34", plate: "AB12CD34" }],
    ["FUEL-50-AB12", { code: "FUEL-50-AB12", ref8: null }],
    [
      "3F2504E0-4F89-41D3-9A0C-0305E82C3301",
      { uuid: "3f2504e0-4f89-41d3-9a0c-0305e82c3301", code: null, plate: null },
    ],
    [
      "'; DROP TABLE x",
      { phone: null, email: null, memberNo: null, plate: null, code: null, ref8: null, uuid: null },
    ],
  ])("%s", (typed, want) => {
    expect(searchKeys(typed)).toMatchObject(want);
  });

  it("names nothing for an empty box", () => {
    expect(searchKeys("   ")).toBeNull();
  });
});
