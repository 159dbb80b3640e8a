/**
 * A fresh process's first `buildCourse` of one of the bench tracks, as a page opening a race
 * waits for it: nothing built before, no code optimised yet; or with `bare`, the first run of the
 * bare sampling loop over its routes, the cold anchor. Prints the milliseconds.
 */
import { buildCourse } from "../../src/tracks";
import { bareSampling } from "./design.bench";
import { sixteen, sixteenHalfway } from "./design-tracks";

const design = process.argv[2] === "halfway" ? sixteenHalfway() : sixteen();
const build = process.argv[3] === "bare" ? bareSampling(design) : () => buildCourse(design);
const t0 = performance.now();
build();
console.log(performance.now() - t0);
