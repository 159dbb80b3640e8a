/** Every page in WebKit and in Firefox, as on an iPad and on the odd Firefox tablet. */
import { afterAll, describe, it } from "vitest";
import { journey } from "./journey";
import { closeFirefox, firefoxTab, type Tab, webkitTab } from "./tab";

afterAll(closeFirefox);

const ENGINES: [string, () => Promise<Tab>][] = [
  ["WebKit", webkitTab],
  ["Firefox", firefoxTab],
];

describe.concurrent("every page in another engine", () => {
  it.for(ENGINES)(
    "%s: the walk over every page, with no page error",
    { timeout: 600_000 },
    async ([engine, open], { expect }) => {
      const tab = await open();
      try {
        const timings = await journey(tab, expect);
        console.log(`${engine}: ${timings.map(([stop, s]) => `${stop} ${s.toFixed(1)} s`).join(", ")}`);
      } finally {
        await tab.close();
      }
    },
  );
});
