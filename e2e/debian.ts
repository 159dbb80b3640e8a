/** Debian's packages for the browser tests, installed only as root on Debian, never downloaded otherwise. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Installs `packages` with apt-get when the tests may (as root on Debian); false when they may not. */
export function aptInstall(packages: readonly string[]): boolean {
  if (process.getuid?.() !== 0 || !existsSync("/etc/debian_version")) return false;
  console.log(`Installing Debian's ${packages.join(", ")}…`);
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", ...packages], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return true;
}
