/** Build-time settings of the pages (Vite `VITE_*` variables). */

/** The game's promotional video; the main menu's "▶ Видео" link shows only when it is set. */
export const VIDEO_URL: string = import.meta.env.VITE_VIDEO_URL ?? "";
