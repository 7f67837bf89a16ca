// The console's entry: its styles and the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./App";
import "./console.css";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
