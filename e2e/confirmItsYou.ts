// Answers the app's "Confirm it's you" as the member does: "Send Code", then the code the server sent
// to the current phone (read from the development outbox once the field shows it went out).
import type { Page } from "playwright-core";
import type { Stack } from "./harness";

export async function confirmItsYou(page: Page, stack: Stack, phone: string): Promise<void> {
  const panel = page.getByRole("group", { name: "Confirm it's you" });
  await panel.getByRole("button", { name: "Send Code" }).click();
  const field = panel.getByLabel(/Code sent to/);
  await field.waitFor();
  await field.fill(await stack.lastCode(phone));
  await panel.getByRole("button", { name: "Confirm" }).click();
  await panel.waitFor({ state: "detached" });
}
