// The counter app's entry: its styles, its service worker (scope /counter) and the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CounterApp } from "./CounterApp";
import "./counter.css";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <CounterApp />
  </StrictMode>,
);

if ("serviceWorker" in navigator) {
  // a counter works without the worker too; it only keeps the page for an outage
  navigator.serviceWorker.register("/counter/sw.js", { scope: "/counter" }).catch(() => {});
}
