/** The screen's live state for the developer console and the browser tests. */
import { DEBUG } from "./query";

/** With `debug` in the query, puts `state` on `window.pimbles`; each screen exports the type of what it puts there. */
export function exposeDebug<T extends object>(state: T): void {
  if (DEBUG) (window as unknown as { pimbles: T }).pimbles = state;
}

/**
 * With `debug`, every error the page reports, on `window.pimblesErrors`, from the page's first module on:
 * some browsers' drivers (WebKit's) cannot listen to a page themselves.
 */
function recordErrors(): void {
  const errors: string[] = [];
  (window as unknown as { pimblesErrors: string[] }).pimblesErrors = errors;
  addEventListener(
    "error",
    (e) => {
      const failed = e.target instanceof Element && e.target.closest("img, script, link, audio, video");
      errors.push(failed ? `failed to load: ${failed.outerHTML.slice(0, 120)}` : `page: ${e.message}`);
    },
    true,
  );
  addEventListener("unhandledrejection", (e) => errors.push(`page: ${String(e.reason)}`));
  addEventListener("securitypolicyviolation", (e) =>
    errors.push(`blocked by the content policy (${e.violatedDirective}): ${e.blockedURI}`),
  );
  const error = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    errors.push(`console: ${args.map(String).join(" ")}`);
    error(...args);
  };
}

if (DEBUG) recordErrors();
