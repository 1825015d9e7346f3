/*
 * Starts the console in the browser: sets the date language, hands the page's nonce to styles and
 * app, and renders into #root.
 */
import "antd/dist/reset.css";
import "./console.css";
import dayjs from "dayjs";
import "dayjs/locale/zh-cn";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApp, createConsoleQueryClient, createConsoleRouter } from "./app.tsx";
import { nonceScriptStyles, pageNonce } from "./page-nonce.ts";

dayjs.locale("zh-cn");
const nonce = pageNonce();
// Has to precede rendering, as style elements created earlier would get no nonce.
nonceScriptStyles(nonce);

const root = document.getElementById("root");
if (!root) throw new Error("the page has no #root");
createRoot(root).render(
  <StrictMode>
    <ConsoleApp nonce={nonce} queryClient={createConsoleQueryClient()} router={createConsoleRouter()} />
  </StrictMode>,
);
