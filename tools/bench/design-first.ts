/**
 * A fresh process's first `buildCourse` of one of the bench tracks, as a page opening a race
 * waits for it: nothing built before, no code optimised yet. Prints the milliseconds.
 */
import { buildCourse } from "../../src/tracks";
import { sixteen, sixteenHalfway } from "./design-tracks";

const design = process.argv[2] === "halfway" ? sixteenHalfway() : sixteen();
const t0 = performance.now();
buildCourse(design);
console.log(performance.now() - t0);
