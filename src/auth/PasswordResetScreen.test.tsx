/*
 * Checks the password reset screen from the typed address to the view that follows. Each test
 * renders it through renderReset with a signed-out client, and the failure case passes in a
 * mutation of its own instead of the one from WithAuth. The cases cover addresses refused before
 * any request, the confirmation view, a failed request that goes only to the console, and both
 * ways back to sign-in.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import type { BackendClient } from "../backend/BackendClient";
import { failing, signedOutClient, WithAuth } from "../test/authTestKit";
import { renderApp } from "../test/render";
import PasswordResetScreen, { type PasswordResetScreenProps } from "./PasswordResetScreen";

/**
 * Without a second argument the screen uses the real mutation on the given client, which lets a
 * test spy on that client's auth calls.
 */
function renderReset(client: BackendClient, resetPassword?: PasswordResetScreenProps["resetPassword"]) {
  const onBackToLogin = vi.fn();
  renderApp(
    <WithAuth>
      {(auth) => (
        <PasswordResetScreen
          onBackToLogin={onBackToLogin}
          resetPassword={resetPassword ?? auth.resetPassword}
        />
      )}
    </WithAuth>,
    { client },
  );
  return { onBackToLogin, user: userEvent.setup() };
}

const send = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole("button", { name: "Send Reset Instructions" }));

// Puts console.error back after the failure test, so later errors are printed again.
afterEach(() => vi.restoreAllMocks());

it.each([
  ["empty", ""],
  ["without a domain", "juan@"],
  ["without an @", "juan.mail.test"],
])("an %s address is refused and nothing is sent", async (_case, typed) => {
  const client = signedOutClient();
  // Spied on the client itself, below the mutation, so a request would be noticed whichever way it
  // was started.
  const request = vi.spyOn(client.auth, "resetPasswordForEmail");
  const { user } = renderReset(client);
  // The empty row types nothing and leaves the field as first rendered.
  if (typed) await user.type(screen.getByLabelText("Email Address"), typed);
  await send(user);
  expect((screen.getByLabelText("Email Address") as HTMLInputElement).validity.valid).toBe(false);
  expect(request).not.toHaveBeenCalled();
  // The heading of the request view is still there, so the screen did not move on to the
  // confirmation.
  expect(screen.getByRole("heading", { name: "Forgot Password?" })).toBeTruthy();
});

// Mixed capitals in the address show that it is neither lowercased nor otherwise changed before it
// is displayed.
it("confirms with the address exactly as typed", async () => {
  const { user, onBackToLogin } = renderReset(signedOutClient());
  await user.type(screen.getByLabelText("Email Address"), "Juan.DelaCruz@Mail.Test");
  await send(user);
  await screen.findByRole("heading", { name: "Check Your Email" });
  expect(screen.getByText("Juan.DelaCruz@Mail.Test")).toBeTruthy();
  // The number and the text sit side by side in one list item, so textContent joins them without a
  // space.
  expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
    "1Check your email inbox",
    "2Click the reset link in the email",
    "3Create a new password",
    "4Login with your new password",
  ]);
  await userEvent.click(screen.getByRole("button", { name: "Back to Login" }));
  expect(onBackToLogin).toHaveBeenCalledTimes(1);
});

it("logs a failed request and shows nothing new", async () => {
  // Silenced to keep the expected error out of the test output, while its arguments are still
  // recorded.
  const log = vi.spyOn(console, "error").mockImplementation(() => {});
  const { user } = renderReset(signedOutClient(), failing("Mail service unavailable"));
  await user.type(screen.getByLabelText("Email Address"), "juan@mail.test");
  await send(user);
  // Waiting for the log is the only sign that the request has failed, so the checks for an
  // unchanged screen come after it.
  await waitFor(() => expect(log).toHaveBeenCalledWith("Password reset failed:", "Mail service unavailable"));
  expect(screen.queryByRole("alert")).toBeNull();
  expect(screen.queryByText("Check Your Email")).toBeNull();
  expect((screen.getByLabelText("Email Address") as HTMLInputElement).value).toBe("juan@mail.test");
});

// The names are two separate buttons on the request view, and both have to call the same callback
// once.
it.each(["Back to Login", "Return to login"])("%s leads back to sign-in", async (name) => {
  const { user, onBackToLogin } = renderReset(signedOutClient());
  await user.click(screen.getByRole("button", { name }));
  expect(onBackToLogin).toHaveBeenCalledTimes(1);
});
