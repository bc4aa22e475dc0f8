import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectBridge, readBrowserBoot } from "./bridge/index.js";
import { BridgeProvider } from "./bridge/context.js";
import { App } from "./shell/App.js";
import { DemoNotice } from "./shell/DemoNotice.js";

const bridge = connectBridge();
const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element");

createRoot(container).render(
  <StrictMode>
    <BridgeProvider bridge={bridge}>
      {readBrowserBoot()?.demoWithoutProtection === true && <DemoNotice />}
      <App />
    </BridgeProvider>
  </StrictMode>,
);
