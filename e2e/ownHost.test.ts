// The app asks no host but its own: the home carousel's pictures come from the app's server, and the
// harness (which fails every browser test that asks another host) notes and refuses such a request.
import { describe, expect, it } from "vitest";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();

describe("the app's own host", () => {
  it("shows the four carousel pictures from the app's own server", async () => {
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Lualhati", lastName: "Bautista" });

    const carousel = page.getByRole("region", { name: "Redeem with Points" });
    const shown: { src: string; width: number }[] = [];
    for (const name of ["₱50 Fuel Discount", "Free Brewed Coffee", "Basic Car Wash", "₱100 Fuel Discount"]) {
      const picture = carousel.getByRole("img", { name });
      await picture.waitFor();
      await picture.evaluate((img: HTMLImageElement) => img.decode());
      shown.push(
        await picture.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth })),
      );
      await carousel.getByRole("button", { name: "Next reward" }).click();
    }
    for (const { src, width } of shown) {
      expect(new URL(src).origin).toBe(new URL(env.stack.url).origin);
      expect(src).toMatch(/\/images\/carousel\/[a-z0-9-]+\.svg$/);
      expect(width).toBeGreaterThan(0);
    }
  });

  it("refuses, by its content policy, a fetch the page makes to another host", async () => {
    const phone = await env.openPhone();
    const answered = await phone.page.evaluate(() =>
      fetch("https://pictures.example.com/fuel.jpg").then(
        () => true,
        () => false,
      ),
    );
    expect(answered).toBe(false);
  });

  it("notes and refuses a request to another host that gets past the page", async () => {
    const phone = await env.openPhone();
    // a navigation is not held back by the page's content policy, so it reaches the harness
    const other = await phone.context.newPage();
    await expect(other.goto("https://pictures.example.com/fuel.jpg")).rejects.toThrow();
    await other.close();
    // taken off the list here, or the harness would fail this test for it
    expect(phone.foreignRequests.splice(0)).toEqual(["https://pictures.example.com/fuel.jpg"]);
  });
});
