/**
 * WebKit and Gecko beside Chromium, from Debian's packages: WebKitGTK's WebDriver with its MiniBrowser,
 * Firefox ESR, and Xvfb for the display both need to draw WebGL. As root on Debian missing ones are
 * installed with apt-get; anywhere else the tests stop and say how to get them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { aptInstall, onPath } from "./debian";

export interface Engines {
  /** WebKitGTK's WebDriver, which starts MiniBrowser. */
  webkitDriver: string;
  miniBrowser: string;
  firefox: string;
  /** The X display both draw on (`:n`). */
  display: string;
}

/** Each package and the program it brings. */
const PACKAGES = {
  "webkit2gtk-driver": "WebKitWebDriver",
  "firefox-esr": "firefox-esr",
  xvfb: "Xvfb",
} as const;

/** WebKitGTK keeps MiniBrowser in its library folder, under the machine's multiarch name. */
function findMiniBrowser(): string | null {
  for (const arch of existsSync("/usr/lib") ? readdirSync("/usr/lib") : []) {
    const file = join("/usr/lib", arch, "webkit2gtk-4.1", "MiniBrowser");
    if (existsSync(file)) return file;
  }
  return null;
}

function missing(): string[] {
  const gone = Object.entries(PACKAGES)
    .filter(([, program]) => !onPath(program))
    .map(([pkg]) => pkg);
  if (!findMiniBrowser() && !gone.includes("webkit2gtk-driver")) gone.push("webkit2gtk-driver");
  return gone;
}

/** The programs, installed first where they may be; throws with how to get them otherwise. */
export function ensureEngines(): Omit<Engines, "display"> {
  const gone = missing();
  if (gone.length > 0 && !(aptInstall(gone) && missing().length === 0))
    throw new Error(
      `The browser tests need WebKitGTK's driver, Firefox ESR and Xvfb. Install them ` +
        `(Debian/Ubuntu: \`sudo apt-get install ${gone.join(" ")}\`).`,
    );
  return {
    webkitDriver: onPath(PACKAGES["webkit2gtk-driver"]) as string,
    miniBrowser: findMiniBrowser() as string,
    firefox: onPath(PACKAGES["firefox-esr"]) as string,
  };
}

/** A display of its own (Xvfb picks a free number), for the whole run. */
export function startDisplay(): Promise<{ display: string; stop(): Promise<void> }> {
  const xvfb: ChildProcess = spawn(
    onPath(PACKAGES.xvfb) as string,
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise((done) => xvfb.once("exit", done));
  const stop = async () => {
    if (xvfb.exitCode === null && xvfb.signalCode === null) xvfb.kill();
    await exited;
  };
  let said = "";
  xvfb.stderr?.on("data", (chunk: Buffer) => {
    said += chunk.toString();
  });
  return new Promise((done, fail) => {
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      const n = /\d+/.exec(chunk.toString())?.[0];
      if (n) done({ display: `:${n}`, stop });
    });
    xvfb.once("exit", (code) => fail(new Error(`Xvfb stopped at start (exit ${code}): ${said}`)));
  });
}
