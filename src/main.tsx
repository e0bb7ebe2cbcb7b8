import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The app's screens mount here; until they exist the root only shows the name.
function Tavrino() {
  return (
    <main style={{ fontFamily: "sans-serif", display: "grid", placeItems: "center", minHeight: "100vh" }}>
      <h1 style={{ color: "#E91E8C" }}>Lumivera</h1>
    </main>
  );
}

async function main(): Promise<void> {
  try {
    const { initBackend } = await import("./platform/backend/index.ts");
    await initBackend();
  } catch (error) {
    console.error(" Backend initialization failed: ", error);
  }
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <Tavrino />
      </StrictMode>,
    );
  }
}

void main();
