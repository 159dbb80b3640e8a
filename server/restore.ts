/** `npm run restore -- ID…`: the operator shows reported tracks again (their reports are forgotten). */
import { catalogueFile } from "./settings";
import { Catalogue } from "./tracks";

const ids = process.argv.slice(2);
if (!ids.length || ids.some((id) => !/^\d{1,15}$/.test(id))) {
  console.error("Usage: npm run restore -- ID… (the track ids of api/tracks)");
  process.exit(1);
}
const catalogue = new Catalogue(catalogueFile());
let missing = 0;
for (const id of ids) {
  if (catalogue.restore(Number(id))) console.log(`Track ${id} is shown again.`);
  else {
    console.error(`There is no track ${id}.`);
    missing++;
  }
}
catalogue.close();
process.exit(missing ? 1 : 0);
