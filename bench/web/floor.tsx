// The floor bench/web compares the app with: React and nothing else, drawing one heading.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<h1>Floor</h1>);
