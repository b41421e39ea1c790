/*
 * Renders one marked div: the least a React page can show.
 */
import { createRoot } from "react-dom/client";

function Blank() {
  return <div data-bench-start="">Horalis</div>;
}

createRoot(document.getElementById("root")!).render(<Blank />);
