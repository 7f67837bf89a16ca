import { describe, expect, it } from "vitest";
import { contrastRatio } from "../ui/contrast";
import { colourScheme } from "./theme";

// Sent points, declined requests, the confirm step's amount (--danger) and green text such as the
// pre-order prices (--primary) sit on cards and on the page in both schemes.
describe("colour schemes", () => {
  it.each([
    ["dark", true],
    ["light", false],
  ])("%s: red and green text read at 4.5 : 1 on the cards and the page", (_scheme, dark) => {
    const s = colourScheme(dark) as Record<string, string>;
    for (const text of ["--danger", "--primary", "--text", "--muted"])
      for (const ground of ["--surface", "--bg"])
        expect(contrastRatio(s[text], s[ground]), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
  });
});
