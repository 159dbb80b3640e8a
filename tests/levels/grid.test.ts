/*
 * Checks a grid of square cells: turning cell numbers into field coordinates and back, searching a
 * way from cell to cell, and reducing the found cells to a line of corner points. All three parts
 * share one numbering, row by row, so a cell's number is also its position in the joined text of a
 * drawn field. The small search cases compare whole paths, which also fixes which of several
 * equally short ways wins.
 */
import { describe, expect, it } from "vitest";
import { CELL, Grid } from "../../src/levels";

/** A small field drawn as rows: "#" is a wall, "S" the start, "G" the goal, anything else open. */
function field(rows: string[]) {
  // Rows must be equally long: the width comes from the first one, and a shorter row would shift
  // the numbers of the cells after it. A letter that is not drawn gives -1, so a case without "G"
  // has to pass its own goal.
  const grid = new Grid(rows[0].length, rows.length);
  const text = rows.join("");
  return {
    grid,
    start: text.indexOf("S"),
    goal: text.indexOf("G"),
    passable: (k: number) => text[k] !== "#",
  };
}

describe("Grid geometry", () => {
  const g = new Grid(15, 13);

  it("centres the field and numbers cells row by row", () => {
    expect(g.cell).toBe(CELL);
    // With 6 units per cell the centres lie at (i - 7) * 6 and (j - 6) * 6, which puts the middle
    // cell 7, 6 on the origin.
    expect(g.center(0)).toEqual([-42, -36]);
    expect(g.center(g.idx(14, 12))).toEqual([42, 36]);
    expect(g.center(g.idx(7, 6))).toEqual([0, 0]);
    expect(g.ij(g.idx(3, 4))).toEqual([3, 4]);
    expect(g.idx(3, 4)).toBe(63);
  });

  it.each([
    [-1, 0, false],
    [0, -1, false],
    [15, 0, false],
    [0, 13, false],
    [14, 12, true],
    [1.5, 2, false],
  ])("inside(%d, %d) is %s", (i, j, inside) => {
    expect(g.inside(i, j)).toBe(inside);
  });

  // The column is (x + 42) / 6, rounded. For x = -39 that is 0.5 and gives 1; for -45 it is -0.5
  // and gives 0; for 45 it is 14.5 and gives 15, one past the last column.
  it.each([
    ["a centre", -42, -36, 0],
    ["between two centres rounds to the higher index", -39, -36, 1],
    ["between two rows rounds down the field", -42, -33, 15],
    ["the outer edge belongs to the border cell", -45, -39, 0],
    ["just off the left edge", -45.01, 0, -1],
    ["the far edge rounds off the grid", 45, 0, -1],
    ["below the field", 0, 39.5, -1],
  ])("cellAt: %s", (_, x, z, k) => {
    expect(g.cellAt(x, z)).toBe(k);
  });

  it("lists side neighbours left, right, up, down, and only inside", () => {
    // The order is part of the contract, because the search settles ties by it.
    expect(g.neighbors(g.idx(5, 5))).toEqual([g.idx(4, 5), g.idx(6, 5), g.idx(5, 4), g.idx(5, 6)]);
    expect(g.neighbors(0)).toEqual([1, 15]);
    expect(g.neighbors(g.idx(14, 12))).toEqual([g.idx(13, 12), g.idx(14, 11)]);
  });

  it("honours another cell size", () => {
    const small = new Grid(3, 2, 2);
    expect(small.center(0)).toEqual([-2, -1]);
    expect(small.cellAt(2, 1)).toBe(5);
  });
});

describe("Grid.astar", () => {
  // From cell 5 to 10, cells 6 and 9 both promise two steps in all; 6 is listed before 9 as a
  // neighbour, so the path runs through it.
  it.each([
    {
      what: "equal ways on an open field: right before down",
      rows: ["S..", "...", "..G"],
      path: [0, 1, 2, 5, 8],
    },
    {
      what: "equal ways on an open field: left before up",
      rows: ["G..", "...", "..S"],
      path: [8, 7, 6, 3, 0],
    },
    {
      what: "equal ways round a wall",
      rows: ["S..", ".#.", "..G"],
      path: [0, 1, 2, 5, 8],
    },
    {
      what: "equal f: the earliest added entry wins",
      rows: ["....", ".S..", "..G.", "...."],
      path: [5, 6, 10],
    },
    {
      what: "a detour the heuristic misleads",
      rows: ["S..", "##.", "G.."],
      path: [0, 1, 2, 5, 8, 7, 6],
    },
    {
      what: "start and goal are one cell",
      rows: ["..", ".S"],
      goal: 3,
      path: [3],
    },
  ])("$what", ({ rows, path, goal }) => {
    const f = field(rows);
    expect(f.grid.astar(f.start, goal ?? f.goal, f.passable)).toEqual(path);
  });

  it("enters an impassable goal and leaves an impassable start", () => {
    const g = new Grid(4, 1);
    // Only cells 1 and 2 count as passable, so the ends of the path get through without meeting
    // the condition themselves.
    const road = (k: number) => k === 1 || k === 2;
    expect(g.astar(0, 3, road)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ["the goal is walled off", ["S.#G"], undefined, undefined],
    ["a start of -1", ["S..G"], -1, undefined],
    ["a goal of -1", ["S..G"], undefined, -1],
    ["a goal beyond the grid", ["S..G"], undefined, 4],
    ["a fractional start", ["S..G"], 0.5, undefined],
  ])("gives nothing for %s", (_, rows, start, goal) => {
    const f = field(rows);
    expect(f.grid.astar(start ?? f.start, goal ?? f.goal, f.passable)).toBeUndefined();
  });

  it("finds shortest paths through a maze", () => {
    // The wall in column 3 forces the way through the bottom row: 11 steps, though the ends are
    // only 6 + 3 = 9 apart.
    const f = field(["S.#....", ".##.##.", "...#...", ".#...#G"]);
    const path = f.grid.astar(f.start, f.goal, f.passable);
    expect(path).toBeDefined();
    const cells = path ?? [];
    expect(cells[0]).toBe(f.start);
    expect(cells.at(-1)).toBe(f.goal);
    // Every step goes to a side neighbour over open ground; the known shortest way has 12 cells.
    for (let s = 1; s < cells.length; s++) {
      expect(f.grid.neighbors(cells[s - 1])).toContain(cells[s]);
      expect(f.passable(cells[s])).toBe(true);
    }
    expect(cells).toHaveLength(12);
  });
});

describe("Grid.polyline", () => {
  const g = new Grid(5, 5, 1);

  // A cell survives only as an end or a turn: of 0, 1, 2, 7, 12 there remain 0, 2 and 12.
  it.each([
    ["no cells", [], []],
    ["one cell", [0], [[-2, -2]]],
    [
      "a straight row",
      [0, 1, 2, 3],
      [
        [-2, -2],
        [1, -2],
      ],
    ],
    [
      "an L",
      [0, 1, 2, 7, 12],
      [
        [-2, -2],
        [0, -2],
        [0, 0],
      ],
    ],
    [
      "a staircase keeps every corner",
      [0, 1, 6, 7],
      [
        [-2, -2],
        [-1, -2],
        [-1, -1],
        [0, -1],
      ],
    ],
  ])("%s", (_, cells, route) => {
    expect(g.polyline(cells)).toEqual(route);
  });
});
