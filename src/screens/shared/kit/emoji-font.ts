/**
 * The game's own emoji font (cut by the asset forge to exactly the emoji in its texts), so a
 * picture looks the same on every device. Pages get it from the shared stylesheet; canvases
 * (3D labels, ship emblems) must wait for it, since a canvas draws with whatever is loaded now.
 */

export const EMOJI_FAMILY = "Pimbles Emoji";

/** A canvas font: the game's emoji first, then the page's text font. */
export const canvasFont = (px: number, weight = "normal") =>
  `${weight} ${px}px "${EMOJI_FAMILY}", "Nunito", "Trebuchet MS", sans-serif`;

let loading: Promise<void> | null = null;

/**
 * Loads the emoji font once for the page. Never fails: without it (offline and not yet cached)
 * canvases draw with the device's own emoji.
 */
export function emojiFont(): Promise<void> {
  loading ??= document.fonts.load(`16px "${EMOJI_FAMILY}"`, "🎀").then(
    () => undefined,
    () => undefined,
  );
  return loading;
}
