/**
 * The game installs itself for offline play once a page has started: the worker's first visit fetches
 * every file of the game, and begun any sooner it would share a slow network with the page's own
 * bundles and models.
 */

let asked = false;

export function installOffline(): void {
  if (asked || !("serviceWorker" in navigator)) return;
  asked = true;
  const register = () => {
    // a browser that refuses (private mode, an old version) plays online as before
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {});
  };
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}
