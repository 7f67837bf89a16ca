/*
 * Runs the password sign-in through the real hooks inside the rendered app. A separate client
 * first makes and confirms an account, then a probe component exposes the session and the
 * operations to the test body. The test waits for the signed-out state before it tries a wrong and
 * then a right password.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useSession } from "../session/useSession";
import { makeClient, randomPhone, readSmsCode, renderApp } from "../test/render";
import { type SignInOperations, useSignInOperations } from "./signInOperations";

/**
 * Replaced on each render of Probe, so read it again after an act() to see the new session.
 */
let auth: SignInOperations & ReturnType<typeof useSession>;

function Probe() {
  auth = { ...useSession(), ...useSignInOperations() };
  return <p data-testid="state">{auth.loading ? "loading" : auth.isAuthenticated ? "in" : "out"}</p>;
}

const shown = (id: string) => screen.getByTestId(id).textContent;

describe("useSignInOperations", () => {
  it("signs in by password with the phone as typed, and raises the backend's error unchanged", async () => {
    const phone = randomPhone();
    const password = "orvane-pass-1";
    const setup = makeClient();
    expect((await setup.auth.signUp({ phone, password })).error).toBeNull();
    await setup.auth.verifyOtp({ phone, token: await readSmsCode(phone), type: "sms" });
    await setup.auth.signOut();

    renderApp(<Probe />);
    await waitFor(() => expect(shown("state")).toBe("out"));
    await expect(
      act(() => auth.login.mutateAsync({ phone: phone.replace("+63", "0"), password: "wrong-pass" })),
    ).rejects.toEqual({
      message: "Invalid login credentials",
      status: 400,
    });
    // For +639171234567 the slices give 917, 123 and 4567, so the typed text is "0917 123 4567".
    const typed = `0${phone.slice(3, 6)} ${phone.slice(6, 9)} ${phone.slice(9)}`;
    await act(() => auth.login.mutateAsync({ phone: typed, password }));
    expect(auth.user?.phone).toBe(phone);
  });
});
