/** `npm run restore -- ID…`: the operator shows reported tracks again (their reports are forgotten). */

import { catalogueSetting } from "./settings";
import { openCatalogue } from "./stores";

const ids = process.argv.slice(2);
if (!ids.length || ids.some((id) => !/^\d{1,15}$/.test(id))) {
  console.error("Usage: npm run restore -- ID… (the track ids of api/tracks)");
  process.exit(1);
}
const catalogue = await openCatalogue(catalogueSetting());
let missing = 0;
for (const id of ids) {
  if (await catalogue.restore(Number(id))) console.log(`Track ${id} is shown again.`);
  else {
    console.error(`There is no track ${id}.`);
    missing++;
  }
}
await catalogue.close();
process.exit(missing ? 1 : 0);
