// `MemberVehicles`: the member's vehicles through the cache, and adding, editing, removing and making one
// primary.
// The database keeps at most one primary vehicle per member whatever runs at once; set-primary operations
// of one screen also run one after another, so each one's two updates stay together.
import { useRef } from "react";
import { useBackend } from "../../backend/BackendProvider";
import { useMutation, useQuery } from "../../backend/queryHooks";
import type { Vehicle } from "../../backend/records";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";

export const vehiclesKey = (userId?: string | null) => ["vehicles", userId ?? null] as const;

export type VehicleFields = Omit<Vehicle, "id" | "user_id" | "created_at">;

export function useMemberVehicles(userId?: string | null) {
  const client = useBackend();
  const query = useQuery<Vehicle[]>({
    key: vehiclesKey(userId),
    enabled: Boolean(userId),
    fn: async () =>
      unwrap(
        await client
          .from("vehicles")
          .select("*")
          .eq("user_id", requireUserId(userId))
          .order("created_at", { ascending: true }),
      ) as Vehicle[],
  });
  const invalidates = () => [vehiclesKey(userId)];

  const addVehicle = useMutation({
    fn: async (fields: Partial<VehicleFields>) => {
      unwrap(await client.from("vehicles").insert({ ...fields, user_id: requireUserId(userId) }));
    },
    invalidates,
  });
  const updateVehicle = useMutation({
    fn: async ({ id, ...fields }: Partial<VehicleFields> & { id: string }) => {
      unwrap(await client.from("vehicles").update(fields).eq("id", id));
    },
    invalidates,
  });
  const removeVehicle = useMutation({
    fn: async (vehicleId: string) => {
      unwrap(await client.from("vehicles").delete().eq("id", vehicleId));
    },
    invalidates,
  });
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const setPrimary = useMutation({
    fn: (vehicleId: string) => {
      const run = async () => {
        const member = requireUserId(userId);
        unwrap(await client.from("vehicles").update({ is_primary: false }).eq("user_id", member));
        unwrap(await client.from("vehicles").update({ is_primary: true }).eq("id", vehicleId));
      };
      const next = queue.current.then(run, run);
      queue.current = next.catch(() => {});
      return next;
    },
    invalidates,
  });
  return { ...query, addVehicle, updateVehicle, removeVehicle, setPrimary };
}
