// The member app in Filipino, in Chromium at two phone sizes: a phone set to Filipino signs in in
// Filipino; the choice in App Settings changes every word at once, without a reload, and is saved on
// the profile; home, loyalty, a counter scan's "Points earned" sheet, its receipt, a redemption and the
// notifications then show no English text the catalogue has a Filipino form of, and no text cut off.
import fs from "node:fs";
import { type MessageFormatElement, parse, TYPE } from "@formatjs/icu-messageformat-parser";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signUpMember } from "../server/test/authTestKit";
import { issueToken, menuLine, placeOrder, scan } from "../server/test/testOrders";
import { randomPhone, type TestMember } from "../server/test/testServer";
import { shotPath, stackForFile } from "./harness";

const env = stackForFile();

const catalogue = (language: string): Record<string, string | null> =>
  JSON.parse(fs.readFileSync(`src/i18n/messages/${language}.json`, "utf8"));
const english = catalogue("en");
const filipino = catalogue("fil");
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A message's texts as patterns (its values as any text), or null for one with elements in it. */
function patterns(elements: MessageFormatElement[]): string[] | null {
  let shapes = [""];
  for (const element of elements) {
    let next: string[] | null;
    if (element.type === TYPE.literal) next = [escapeRegExp(element.value)];
    else if (element.type === TYPE.pound) next = ["[\\d,]+"];
    else if (element.type === TYPE.argument || element.type === TYPE.number || element.type === TYPE.date) {
      next = [".+?"];
    } else if (element.type === TYPE.plural || element.type === TYPE.select) {
      const options = Object.values(element.options).map((option) => patterns(option.value));
      next = options.includes(null) ? null : (options as string[][]).flat();
    } else next = null;
    if (!next) return null;
    shapes = shapes.flatMap((shape) => (next as string[]).map((part) => shape + part));
  }
  return shapes;
}

// The English texts that must not show in Filipino: those no Filipino message says the same way (a kept
// term such as "Points" or "Account", or "500 pts", may show).
const filipinoShapes = new Set(
  Object.values(filipino).flatMap((text) => (typeof text === "string" ? (patterns(parse(text)) ?? []) : [])),
);
const leftovers = Object.entries(english).flatMap(([id, text]) =>
  (patterns(parse(text ?? "")) ?? [])
    .filter((shape) => !filipinoShapes.has(shape))
    .map((shape) => ({ id, pattern: new RegExp(`^${shape}$`) })),
);

/** Every English leftover and every cut-off text on the page as it is now. */
async function englishAndClipped(page: Page) {
  const seen = await page.evaluate(() => {
    const texts: string[] = [];
    const clipped: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.closest("[aria-hidden='true'], script, style, svg")) continue;
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent?.trim() ?? "")
        .filter(Boolean)
        .join(" ");
      for (const name of ["aria-label", "placeholder", "title", "alt"]) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
      if (!own) continue;
      texts.push(own);
      const style = getComputedStyle(element);
      const shown = element.getClientRects().length > 0 && style.visibility !== "hidden";
      // a screen reader's text is one pixel wide on purpose
      if (shown && element.clientWidth > 1 && element.scrollWidth > element.clientWidth) {
        clipped.push(`${own} (${element.scrollWidth} > ${element.clientWidth})`);
      }
    }
    return { texts, clipped };
  });
  const english = [
    ...new Set(
      seen.texts.flatMap((text) =>
        leftovers.filter((l) => l.pattern.test(text)).map((l) => `${l.id}: ${text}`),
      ),
    ),
  ];
  return { english, clipped: seen.clipped };
}

async function expectFilipino(page: Page, view: string) {
  await page.screenshot({ path: shotPath(`filipino-${view}`), fullPage: true });
  expect(await englishAndClipped(page), view).toEqual({ english: [], clipped: [] });
}

/** The term and value of every row of a region's list, in order. */
async function linesOf(page: Page, region: string) {
  const within = page.getByRole("region", { name: region }).last();
  await within.locator("dd").first().waitFor();
  const terms = await within.locator("dt").allTextContents();
  const values = await within.locator("dd").allTextContents();
  return terms.map((t, i) => [t, values[i]]);
}

describe("the member app in Filipino", () => {
  it.each([
    ["390×844", { width: 390, height: 844 }],
    ["320×640", { width: 320, height: 640 }],
  ])("at %s", async (size, viewport) => {
    const { page } = await env.openPhone(undefined, { viewport, locale: "fil-PH" });
    const bar = page.getByRole("navigation", { name: "Pangunahin" });

    // signed out, the app follows the phone's languages
    await page.getByRole("button", { name: "Padalhan Ako ng Code" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("fil");
    await expectFilipino(page, `${size}-sign-in`);
    const phone = randomPhone();
    await page.getByLabel("Phone Number").fill(phone.replace(/^\+63/, "0"));
    await page.getByRole("button", { name: "Padalhan Ako ng Code" }).click();
    const field = page.getByLabel(/Ilagay ang Code na Ipinadala sa/);
    await field.waitFor();
    await field.fill(await env.stack.lastCode(phone));
    await page.getByRole("button", { name: "I-verify at Mag-sign In" }).click();
    await page.getByLabel("Pangalan *").waitFor();
    await expectFilipino(page, `${size}-complete-profile`);
    await page.getByLabel("Pangalan *").fill("Ligaya");
    await page.getByLabel("Apelyido *").fill("Santos");
    await page.getByRole("button", { name: "Tapusin at Mag-sign In" }).click();
    await page.getByText("Ligaya 👋").waitFor();

    // the choice: English, then Filipino, each at once, on the same page (no reload)
    await page.evaluate(() => {
      (window as { stayed?: boolean }).stayed = true;
    });
    await bar.getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "App Settings" }).click();
    const languages = page.getByRole("group", { name: "Wika" });
    await languages.getByText("English").click();
    await page.getByRole("heading", { name: "App Settings" }).waitFor();
    await page.getByRole("group", { name: "Language" }).getByText("Filipino").click();
    await page.getByRole("button", { name: "Bumalik sa Account" }).waitFor();
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    // saved on the profile, so the member's other phones (and the server's messages) follow it
    const saved = async () =>
      (await env.stack.ctx.db.query("SELECT language FROM public.profiles WHERE phone = $1", [phone])).rows[0]
        ?.language;
    await expect.poll(saved).toBe("fil");
    await expectFilipino(page, `${size}-app-settings`);

    await bar.getByRole("button", { name: "Home" }).click();
    await page.getByText("Kumusta,").waitFor();
    await page.getByText("Mga Huling Transaksyon").waitFor();
    await expectFilipino(page, `${size}-home`);

    await bar.getByRole("button", { name: "Loyalty" }).click();
    await page.getByText("Kabuuang Points Balance").waitFor();
    await expectFilipino(page, `${size}-loyalty`);

    // the code staff scan, behind the bar's raised button
    await bar.getByRole("button", { name: "Kumita ng Points" }).click();
    const overlay = page.getByRole("dialog", { name: "Loyalty QR Code" });
    await overlay.getByRole("heading", { name: "Member card" }).waitFor();
    await expectFilipino(page, `${size}-qr`);
    await overlay.getByRole("button", { name: "Isara" }).last().click();
    await overlay.waitFor({ state: "detached" });

    // a counter scan of the member's pre-order code: the sheet says it in Filipino, with the same figures
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session") ?? "null"));
    const member = { accessToken: session.access_token } as TestMember;
    const orderId = await placeOrder(env.stack, member, [menuLine("m1", "Brewed Coffee", 90, 50)]);
    const paid = await scan(env.stack, { token: await issueToken(env.stack, member, orderId) });
    const earned = paid.body.points_earned as number;
    const sheet = page.getByRole("dialog", { name: "Points na nakuha" });
    await sheet.waitFor();
    const lines = await linesOf(page, "Points");
    expect(lines.at(-1)).toEqual(["Points na nakuha", `+${earned.toLocaleString("en-US")} pts`]);
    expect(lines.slice(0, -1).reduce((sum, [, value]) => sum + Number(value.replace(/\D/g, "")), 0)).toBe(
      earned,
    );
    await sheet.getByText(`Balance mo ngayon: ${paid.body.balance.toLocaleString("en-US")} pts`).waitFor();
    await expectFilipino(page, `${size}-points-earned`);

    await sheet.getByRole("button", { name: "Tingnan ang resibo" }).click();
    await page.getByRole("heading", { name: "Resibo" }).waitFor();
    const facts = await linesOf(page, "Bili");
    expect(facts.map(([term]) => term)).toEqual(["Station", "Petsa", "Uri", "Halaga", "Reference"]);
    // a long month name form, never a date in figures
    expect(facts[1][1]).toMatch(
      /^(Ene|Peb|Mar|Abr|May|Hun|Hul|Ago|Set|Okt|Nob|Dis) \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/,
    );
    expect(await linesOf(page, "Points")).toEqual(lines);
    await expectFilipino(page, `${size}-receipt`);

    // a redemption
    await bar.getByRole("button", { name: "I-redeem" }).click();
    const available = page.getByText("Available na Points").locator("xpath=following-sibling::p[1]");
    await expect.poll(() => available.textContent()).toBe(paid.body.balance.toLocaleString("en-US"));
    await expectFilipino(page, `${size}-redeem`);
    await page
      .getByRole("article", { name: "Ice Cream Cone" })
      .getByRole("button", { name: "I-redeem" })
      .click();
    await page.getByRole("heading", { name: "Kumpirmahin ang Pag-redeem" }).waitFor();
    await page.getByText("Matitirang Balance").waitFor();
    await expectFilipino(page, `${size}-confirm`);
    await page.getByRole("button", { name: "Kumpirmahin ang Pag-redeem" }).click();
    await page.getByRole("heading", { name: "Na-redeem ang Reward!" }).waitFor();
    await page
      .getByText(
        /^Valid hanggang (Enero|Pebrero|Marso|Abril|Mayo|Hunyo|Hulyo|Agosto|Setyembre|Oktubre|Nobyembre|Disyembre) \d{1,2}, \d{4}$/,
      )
      .waitFor();
    await expectFilipino(page, `${size}-redeemed`);

    await bar.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Mga Notification" }).click();
    await page.getByRole("heading", { name: "Mga Notification" }).waitFor();
    await page.getByRole("list", { name: "Mga Notification" }).getByRole("button").first().waitFor();
    await expectFilipino(page, `${size}-notifications`);
  });
});

describe("the language chosen on one phone", () => {
  it("is the one another phone shows once the member signs in there, whatever that phone's own", async () => {
    const member = await signUpMember(env.stack, { email: null });
    const signIn = async (page: Page) => {
      await page.getByRole("tab", { name: "Password" }).click();
      await page.getByLabel("Phone or Email").fill(member.phone);
      await page.getByLabel("Password", { exact: true }).fill(member.password);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
    };
    const first = (await env.openPhone()).page;
    await signIn(first);
    await first.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Account" }).click();
    await first.getByRole("button", { name: "App Settings" }).click();
    await first.getByRole("group", { name: "Language" }).getByText("Filipino").click();
    await first.getByRole("button", { name: "Bumalik sa Account" }).waitFor();
    const saved = async () =>
      (await env.stack.ctx.db.query("SELECT language FROM public.profiles WHERE id = $1", [member.userId]))
        .rows[0]?.language;
    await expect.poll(saved).toBe("fil");

    // a second phone in English: its sign-in screen is English, the member's screens Filipino
    const second = (await env.openPhone()).page;
    await signIn(second);
    await second.getByText("Kumusta,").waitFor();
    await second.getByRole("navigation", { name: "Pangunahin" }).waitFor();
    expect(await second.evaluate(() => document.documentElement.lang)).toBe("fil");
  });
});
