/*
 * Tests the profile's read and update hooks together through a small component that prints either
 * the member's name or the query's status and error code. The update is handed out of the
 * component, so a test can run it and then look at the printed text.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useProfile } from "../../member/profile";
import { newMember, renderApp } from "../../test/render";
import { useUpdateProfile } from "./updateProfile";

/**
 * Set again on each render of Profile, so render first and then call it.
 */
let update: ReturnType<typeof useUpdateProfile>;

function Profile({ userId }: { userId: string }) {
  const { data, status, error } = useProfile(userId);
  update = useUpdateProfile();
  const failure = (error as { status?: number } | null)?.status;
  return (
    <p data-testid="profile">
      {data ? `${data.first_name} ${data.last_name}` : `${status}:${failure ?? ""}`}
    </p>
  );
}

const shown = (id: string) => screen.getByTestId(id).textContent;

describe("useProfile", () => {
  it("fails with the server's 406 when the member has no profile row", async () => {
    const { client, user } = await newMember();
    renderApp(<Profile userId={user.id} />, { client });
    await waitFor(() => expect(shown("profile")).toBe("error:406"), { timeout: 5_000 });
  });

  it("is read again after a profile update", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Ana", lastName: "Santos" } });
    renderApp(<Profile userId={user.id} />, { client });
    await waitFor(() => expect(shown("profile")).toBe("Ana Santos"));
    await act(() => update.mutateAsync({ id: user.id, first_name: "Anna", last_name: "Santos-Reyes" }));
    // Checked without waiting: the new read must have landed by the time act ends.
    expect(shown("profile")).toBe("Anna Santos-Reyes");
  });
});
