import { createRoot } from "react-dom/client";
import { installPlatform } from "./platform/platform.ts";
import { createWebPlatform } from "./platform/web/index.ts";

export function HoralisApp() {
  return <div style={{ background: "#05051E", minHeight: "100vh" }} />;
}

export async function main(): Promise<void> {
  installPlatform(await createWebPlatform());
  createRoot(document.getElementById("root")!).render(<HoralisApp />);
}

void main();
