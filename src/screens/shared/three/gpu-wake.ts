// A context made and let go: the graphics are awake for the page's own. The worker ends itself once
// its context is gone; ended from outside with a context still held, it took its page down with it.
const gl = new OffscreenCanvas(1, 1).getContext("webgl2");
gl?.getExtension("WEBGL_lose_context")?.loseContext();
postMessage("awake");
close();
