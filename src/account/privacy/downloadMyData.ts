// "Download My Data": the backend's export of everything held about the member, saved as a JSON file.
import { useBackend } from "../../backend/BackendProvider";
import { useMutation } from "../../backend/queryHooks";
import { unwrap } from "../../backend/unwrap";

export function useDownloadMyData() {
  const client = useBackend();
  return useMutation({
    fn: async () => {
      const data = unwrap(await client.auth.exportData());
      const blob = new Blob([JSON.stringify(data, null, 2)], { type: "application/json" });
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = "orvane-my-data.json";
      document.body.append(link);
      link.click();
      link.remove();
      // the click has handed the file over; the address is not needed after this turn
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
  });
}
