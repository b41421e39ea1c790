/*
 * The back action inside the app: the browser's back button and Android's. Whatever can be closed
 * registers a layer (an open overlay, a pushed screen, a tab other than the first); back closes the
 * newest one, and with none left it leaves the app as usual.
 *
 * In the browser one history entry stands for all layers: pushed when the first layer opens,
 * pushed again after a back that leaves layers open, and taken back when the app closes the last
 * layer itself, so that a back on the first screen leaves the page at once.
 */

interface Layer {
  close(): void;
}

const layers: Layer[] = [];
let guarded = false;
/** A history.back() of ours is on its way; its popstate is not the user's. */
let ownBack = false;
let listening = false;

/** Registers something back can close; gives the way to remove it once it closed on its own. */
export function addBackLayer(close: () => void): () => void {
  const layer: Layer = { close };
  layers.push(layer);
  syncHistory();
  return () => {
    const i = layers.indexOf(layer);
    if (i < 0) return;
    layers.splice(i, 1);
    syncHistory();
  };
}

/** One back: closes the newest layer; false when there is none (the app should leave). */
export function goBack(): boolean {
  const layer = layers.pop();
  if (!layer) return false;
  layer.close();
  return true;
}

/** Listens to the browser's back button; the native shells call `goBack` from their own event. */
export function watchBrowserBack(): () => void {
  listening = true;
  const onPop = () => {
    if (ownBack) {
      ownBack = false;
      guarded = false;
      syncHistory();
      return;
    }
    guarded = false;
    goBack();
    syncHistory();
  };
  window.addEventListener("popstate", onPop);
  // A reload on our entry: it is taken back, so that back on the first screen leaves at once.
  if ((history.state as { horalisBack?: boolean } | null)?.horalisBack === true) guarded = true;
  syncHistory();
  return () => {
    listening = false;
    window.removeEventListener("popstate", onPop);
  };
}

function syncHistory(): void {
  if (!listening || ownBack) return;
  if (layers.length > 0 && !guarded) {
    history.pushState({ horalisBack: true }, "");
    guarded = true;
  } else if (layers.length === 0 && guarded) {
    ownBack = true;
    history.back();
  }
}
