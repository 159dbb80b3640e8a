/** The game server: one HTTP server for the pages (and, beside them, the game's own endpoints). */
import { createServer, type Server } from "node:http";
import { sendText, serveStatic } from "./static";

export interface AppOptions {
  /** The folder of the built pages. */
  root: string;
}

export function createApp({ root }: AppOptions): Server {
  return createServer((req, res) => {
    try {
      serveStatic(root, req, res);
    } catch {
      if (!res.headersSent) sendText(res, 500, "Server error");
      else res.destroy();
    }
  });
}
