/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting `run(): Promise<Figure[]> | Figure[]`),
 * or only those whose file name contains the first argument.
 */
import { readdirSync } from "node:fs";
import { type Figure, machineLoad, report } from "./bench";

const only = process.argv[2] ?? "";
const dir = new URL(".", import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(only))
  .sort();

for (const file of files) {
  const mod = (await import(new URL(file, dir).href)) as { run: () => Promise<Figure[]> | Figure[] };
  console.log(`\n# ${file.replace(".bench.ts", "")}`);
  const before = machineLoad("before");
  const figures = await mod.run();
  report([before, ...figures, machineLoad("after")]);
}
