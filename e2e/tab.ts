/**
 * A child's tab in WebKit or Firefox, driven through the one shape both drivers share: WebKitGTK's
 * WebDriver (MiniBrowser, W3C WebDriver over HTTP) and Firefox ESR (WebDriver BiDi through
 * puppeteer-core). Each tab is a fresh device. The screen's hook is read as `debug-hook` reads it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import puppeteer, { type Browser as Firefox, type Page as FirefoxPage } from "puppeteer-core";
import { inject } from "vitest";
import { type InPage, inPage } from "./debug-hook";
import { baseUrl } from "./harness";

export interface Tab {
  readonly engine: "WebKit" | "Firefox";
  /** Opens a page of the game, e.g. "play.html?map=castle&level=1&debug". */
  goto(path: string): Promise<void>;
  /** Evaluates `body` in the page with the screen's hook as `p` and `arg` (see `debug-hook`). */
  run(body: string, arg?: unknown): Promise<unknown>;
  /** A finger's tap where the driver has fingers, else the mouse's click. */
  tap(x: number, y: number): Promise<void>;
  /** Whether the page sees `tap` as a touch: WebKitGTK's driver sends its fingers as the mouse. */
  readonly touches: boolean;
  /**
   * Whether the test sees the sound start: Firefox's AudioContext stays suspended on a machine without
   * a sound device (as the test machines are), allowed or not; and its driver's every evaluation counts
   * as a gesture of the page.
   */
  readonly soundRuns: boolean;
  /** Holds a key down or lets it go, by its name in `KeyboardEvent.key` ("ArrowUp"). */
  key(name: keyof typeof KEYS, down: boolean): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Errors of every page opened in this tab so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

const VIEWPORT = { width: 1024, height: 768 };

/** WebDriver's codes of the keys the tests press. */
const KEYS = { ArrowUp: "\uE013", ArrowDown: "\uE015", ArrowLeft: "\uE012", ArrowRight: "\uE014" } as const;

/** Runs `fn` against the screen's hook, as `debug-hook`'s `live` does. */
export function live<D, T, A = undefined>(tab: Tab, fn: InPage<D, T, A>, arg?: A): Promise<Awaited<T>> {
  return tab.run(`(${fn})(p, arg)`, arg) as Promise<Awaited<T>>;
}

/** Waits until the screen has put up its hook and `predicate` holds for it. */
export async function waitForHook<D>(
  tab: Tab,
  predicate: InPage<D, unknown>,
  timeout = 30_000,
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    if (await tab.run(`p !== undefined && (${predicate})(p)`)) return;
    if (Date.now() > until) throw new Error(`${tab.engine}: the hook never held ${predicate}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The centre of the first shown element matching `selector` (with `text` in it, if given). */
async function centreOf(tab: Tab, selector: string, text = ""): Promise<{ x: number; y: number }> {
  const at = await live(
    tab,
    (_: unknown, [sel, has]: [string, string]) => {
      const el = [...document.querySelectorAll(sel)].find(
        (e) => e.getClientRects().length > 0 && (e.textContent ?? "").includes(has),
      );
      const r = el?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    [selector, text],
  );
  if (!at) throw new Error(`${tab.engine}: nothing shown matches ${selector} «${text}»`);
  return at;
}

/** Taps the middle of the first shown element matching `selector` (with `text` in it, if given). */
export async function tapOn(tab: Tab, selector: string, text = ""): Promise<void> {
  const { x, y } = await centreOf(tab, selector, text);
  await tab.tap(x, y);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** A fresh MiniBrowser under its own WebKitWebDriver. */
export async function webkitTab(): Promise<Tab> {
  const { webkitDriver, miniBrowser, display } = inject("engines");
  const port = await freePort();
  const driver: ChildProcess = spawn(webkitDriver, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  const exited = new Promise((done) => driver.once("exit", done));
  const root = `http://127.0.0.1:${port}`;
  const send = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${root}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const { value } = (await res.json()) as { value: unknown };
    if (!res.ok) throw new Error(`WebKit: ${method} ${path}: ${JSON.stringify(value)}`);
    return value;
  };
  const stop = async () => {
    driver.kill();
    await exited;
  };
  const start = async () => {
    for (let i = 0; ; i++) {
      try {
        await send("GET", "/status");
        break;
      } catch (e) {
        if (i > 100) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const capabilities = {
      alwaysMatch: { "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation"] } },
    };
    return ((await send("POST", "/session", { capabilities })) as { sessionId: string }).sessionId;
  };
  const sessionId = await start().catch(async (e) => {
    await stop();
    throw e;
  });
  const session = (method: string, path: string, body?: unknown) =>
    send(method, `/session/${sessionId}${path}`, body);
  await session("POST", "/window/rect", VIEWPORT);
  const run = async (fn: (arg: unknown) => unknown, arg: unknown) => {
    const out = (await session("POST", "/execute/async", {
      script: `const [arg, done] = [arguments[0], arguments[arguments.length - 1]];
        Promise.resolve().then(() => (${fn})(arg)).then(
          (value) => done({ value }), (e) => done({ thrown: String(e) + ' at ' + (e && e.stack) }));`,
      args: [arg ?? null],
    })) as { value?: unknown; thrown?: string };
    if (out.thrown !== undefined) throw new Error(`WebKit: in the page: ${out.thrown}`);
    return out.value;
  };
  // The page's own record (with `debug`): this driver cannot listen to the page.
  const recorded = () =>
    run(() => (window as unknown as { pimblesErrors?: string[] }).pimblesErrors ?? [], null);
  const earlier: string[] = [];
  return {
    engine: "WebKit",
    touches: false,
    soundRuns: true,
    async goto(path) {
      earlier.push(...((await recorded()) as string[]));
      await session("POST", "/url", { url: `${baseUrl()}/${path}` });
    },
    run: (body, arg) => run(inPage(body), arg),
    async tap(x, y) {
      await session("POST", "/actions", {
        actions: [
          {
            type: "pointer",
            id: "finger",
            parameters: { pointerType: "touch" },
            actions: [
              { type: "pointerMove", x: Math.round(x), y: Math.round(y), duration: 0 },
              { type: "pointerDown", button: 0 },
              { type: "pause", duration: 60 },
              { type: "pointerUp", button: 0 },
            ],
          },
        ],
      });
      await session("DELETE", "/actions");
    },
    async key(name, down) {
      await session("POST", "/actions", {
        actions: [
          { type: "key", id: "keys", actions: [{ type: down ? "keyDown" : "keyUp", value: KEYS[name] }] },
        ],
      });
    },
    async screenshot() {
      return Buffer.from((await session("GET", "/screenshot")) as string, "base64");
    },
    async errors() {
      return [...earlier, ...((await recorded()) as string[])];
    },
    async close() {
      await session("DELETE", "").catch(() => {});
      await stop();
    },
  };
}

let firefox: Promise<Firefox> | null = null;

/** Firefox ESR on the display: WebGL needs it, and `webgl.force-enabled` on a machine without a GPU. */
function launchFirefox(): Promise<Firefox> {
  const { firefox: executablePath, display } = inject("engines");
  firefox ??= puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display },
    extraPrefsFirefox: { "webgl.force-enabled": true },
    defaultViewport: VIEWPORT,
  });
  return firefox;
}

export async function closeFirefox(): Promise<void> {
  if (firefox) await (await firefox).close();
  firefox = null;
}

/** A fresh Firefox context (a fresh device) with one page. */
export async function firefoxTab(): Promise<Tab> {
  const context = await (await launchFirefox()).createBrowserContext();
  const page: FirefoxPage = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`page: ${e instanceof Error ? e.message : String(e)}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  return {
    engine: "Firefox",
    touches: true,
    soundRuns: false,
    async goto(path) {
      await page.goto(`${baseUrl()}/${path}`);
    },
    run: (body, arg) => page.evaluate(inPage(body), arg),
    tap: (x, y) => page.touchscreen.tap(x, y),
    key: (name, down) => (down ? page.keyboard.down(name) : page.keyboard.up(name)),
    async screenshot() {
      return Buffer.from(await page.screenshot());
    },
    async errors() {
      return [...errors];
    },
    close: () => context.close(),
  };
}
