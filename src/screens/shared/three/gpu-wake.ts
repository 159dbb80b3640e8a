// A context made and dropped: the graphics are awake for the page's own.
new OffscreenCanvas(1, 1).getContext("webgl2");
postMessage("awake");
