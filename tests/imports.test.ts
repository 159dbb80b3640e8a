/*
 * Reads the TypeScript sources as text, turns their import statements into a graph of paths
 * relative to the root, and fails when modules depend on each other against the agreed order.
 * Paths flow from the directory walk through the import reader into the graph, which the cycle
 * finder, the closure and the ordering tests then query. Some checks count type imports, while
 * those about what gets loaded leave them out. The last test works differently: it starts a real
 * server in a child process and looks at the packages Node has loaded.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");

/** Module → the modules it imports; `runtime` leaves out imports that only bring types. */
type Graph = Map<string, string[]>;

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return tsFiles(path);
    return e.name.endsWith(".ts") && !e.name.endsWith(".d.ts") ? [path] : [];
  });
}

const withoutComments = (code: string) =>
  code.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");

/** Static imports and re-exports, side-effect imports and dynamic imports, with whether they bring only types. */
const IMPORT =
  /\b(?:import|export)\s+(type\s+)?(?:([^;]*?)\s+from\s+)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/**
 * Collects the files behind a module's relative imports, in source order and with repeats kept. A
 * specifier that resolves to no .ts file is dropped silently.
 */
function importsOf(file: string, runtimeOnly: boolean): string[] {
  const out: string[] = [];
  for (const m of withoutComments(readFileSync(file, "utf8")).matchAll(IMPORT)) {
    const specifier = m[3] ?? m[4];
    if (!specifier.startsWith(".")) continue;
    // Only a clause that is wholly a braced list yields names; a default or namespace import
    // leaves this undefined and so counts as runtime. The filter drops the empty piece after a
    // trailing comma.
    const names = m[2]
      ?.match(/^\{([^}]*)\}$/s)?.[1]
      .split(",")
      .filter((n) => n.trim());
    // One plain name is enough to make the import a runtime one: { type A, B } stays, { type A,
    // type B } is left out.
    const onlyTypes = !!m[1] || (!!names?.length && names.every((n) => n.trim().startsWith("type ")));
    if (runtimeOnly && onlyTypes) continue;
    const base = resolve(dirname(file), specifier);
    // Tried in order: "./design" as design.ts, then as design/index.ts, then as written. The .ts
    // test keeps a bare folder path from counting as a module.
    const target = [`${base}.ts`, join(base, "index.ts"), base].find(
      (p) => p.endsWith(".ts") && existsSync(p),
    );
    if (target) out.push(relative(ROOT, target));
  }
  return out;
}

/**
 * Imports that lead outside `dirs` stay in the lists without being keys themselves, which is why
 * the searches below read a missing key as no imports.
 */
function graphOf(dirs: string[], runtimeOnly = false): Graph {
  const files = dirs.flatMap((d) => tsFiles(join(ROOT, d)));
  return new Map(files.map((f) => [relative(ROOT, f), importsOf(f, runtimeOnly)]));
}

/** Every group of modules that import one another, each shown as one cycle through it, "a → b → a". */
function findCycles(graph: Graph): string[] {
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  // The smallest index known to be reachable from a module through its subtree and a link back
  // into the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // A module already visited but off the stack belongs to a finished group, so it must not
      // lower this one's value.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    // Only a group's first visited module keeps its own index here; everything above it on the
    // stack is then the rest of its group.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A lone module is a cycle only if it imports itself.
    if (group.length > 1 || graph.get(v)?.includes(v)) groups.push(group);
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);

  return groups.map((group) => {
    const members = new Set(group);
    // Starting at the alphabetically first member gives a cycle the same text wherever the visit
    // entered it.
    const start = [...group].sort()[0];
    // Breadth-first within the group for the shortest way from the start back to itself.
    const from = new Map<string, string>();
    const queue = [start];
    for (let q = 0; q < queue.length; q++) {
      for (const w of graph.get(queue[q]) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const path: string[] = [];
          // Follows the links back to the start. For a self-import the loop does not run, giving
          // "a → a".
          for (let at = queue[q]; at !== start; at = from.get(at) as string) path.unshift(at);
          return [start, ...path, start].join(" → ");
        }
        // The first link found is kept, since breadth-first order makes it the shortest. The start
        // never gets a link, so the walk back ends there.
        if (!from.has(w)) {
          from.set(w, queue[q]);
          queue.push(w);
        }
      }
    }
    return group.join(" → ");
  });
}

/** The modules a module loads when it runs, itself included. */
function closure(graph: Graph, start: string): Set<string> {
  const seen = new Set([start]);
  const queue = [start];
  for (let q = 0; q < queue.length; q++) {
    for (const w of graph.get(queue[q]) ?? []) {
      if (seen.has(w)) continue;
      seen.add(w);
      queue.push(w);
    }
  }
  return seen;
}

describe("the cycle finder", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    [
      "a loop of three and a module outside it",
      { a: ["b"], b: ["c"], c: ["a"], d: ["a"] },
      ["a → b → c → a"],
    ],
    ["a module importing itself", { a: ["a"] }, ["a → a"]],
    ["two loops", { a: ["b"], b: ["a"], c: ["d"], d: ["c"] }, ["a → b → a", "c → d → c"]],
  ])("%s", (_, edges, cycles) => {
    expect(findCycles(new Map(Object.entries(edges))).sort()).toEqual(cycles);
  });

  it("reads imports, re-exports and type imports, and leaves types out of what runs", () => {
    const graph = graphOf(["src"]);
    expect(graph.get("src/sim/index.ts")).toContain("src/sim/sim.ts");
    expect(graph.get("src/sim/sim.ts")).toContain("src/levels/types.ts");
    expect(graphOf(["src"], true).get("src/sim/sim.ts")).not.toContain("src/levels/types.ts");
  });
});

describe("imports", () => {
  it("form no cycle among the modules of src/ and server/", () => {
    expect(findCycles(graphOf(["src", "server"]))).toEqual([]);
  });

  it("of the logic folders go one way, each to the folders before it and the modules at the top of src/", () => {
    const ORDER = ["race", "tracks", "levels", "sim", "net", "own"];
    const folderOf = (m: string) => m.match(/^src\/([\w-]+)\//)?.[1];
    const logic = [...graphOf(["src"])].filter(([m]) => !m.startsWith("src/screens/"));
    // A new folder with modules under src/ fails here until it is given a place in ORDER.
    expect([...new Set(logic.map(([m]) => folderOf(m)).filter((f) => f !== undefined))].sort()).toEqual(
      [...ORDER].sort(),
    );
    // Modules at the top of src/ get −1, below every folder: any folder may import them, but their
    // own import of a logic folder is reported. For example, race (0) importing tracks (1) is
    // reported, the reverse is not.
    const place = (m: string) => ORDER.indexOf(folderOf(m) ?? "");
    const upwards = logic.flatMap(([m, imports]) =>
      imports.filter((i) => folderOf(i) !== folderOf(m) && place(i) >= place(m)).map((i) => `${m} → ${i}`),
    );
    expect(upwards).toEqual([]);
  });

  it("of the rooms' modules go one way, each to those before it, and outside to the store, limits and checks", () => {
    const ORDER = ["copies", "records", "rules", "connections", "announce", "liveness", "levels", "index"];
    const graph = graphOf(["server/rooms"]);
    const place = (m: string) => ORDER.indexOf(m.match(/^server\/rooms\/(\w+)\.ts$/)?.[1] ?? "");
    // Without this, an unlisted module would get −1 and imports of it would pass unnoticed.
    expect([...graph.keys()].map(place)).not.toContain(-1);
    const backwards = [...graph].flatMap(([m, imports]) =>
      imports.filter((i) => place(i) >= place(m) && i.startsWith("server/rooms/")).map((i) => `${m} → ${i}`),
    );
    expect(backwards).toEqual([]);
    const outside = new Set([...graph.values()].flat().filter((i) => !i.startsWith("server/rooms/")));
    expect([...outside].sort()).toEqual([
      "server/checks.ts",
      "server/limits.ts",
      "server/protocol.ts",
      "server/shared.ts",
      "src/net/protocol.ts",
    ]);
  });

  it("of the server's checks load no race physics", () => {
    // Both folders are needed in the graph so that the walk continues from server/ into src/.
    const loaded = [...closure(graphOf(["src", "server"], true), "server/checks.ts")];
    expect(loaded.filter((m) => m.startsWith("src/race/")).sort()).toEqual([
      "src/race/levels.ts",
      "src/race/shop.ts",
    ]);
  });

  it("of a server alone load neither the PostgreSQL nor the Redis client", () => {
    // What Node's loader holds after a server was made and closed, in a process of its own.
    const script = `
      import { createRequire } from "node:module";
      const { createApp } = await import("./server/app.ts");
      const server = createApp({ root: "/nonexistent" });
      server.listen(0, "127.0.0.1", () => server.close(() => {
        const loaded = Object.keys(createRequire(import.meta.url).cache);
        console.log(JSON.stringify([...new Set(loaded.map((f) => f.match(/node_modules\\/([^/]+)\\//)?.[1]).filter(Boolean))]));
      }));`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: ROOT,
      encoding: "utf8",
    });
    // The script must print nothing but its JSON; if it fails before printing, the parse throws
    // and the test fails.
    const packages = JSON.parse(run.stdout) as string[];
    // Finding a package the server does load shows that the list was really gathered, so the empty
    // result below means something.
    expect(packages).toContain("better-sqlite3");
    expect(packages.filter((p) => ["pg", "ioredis"].includes(p))).toEqual([]);
  });
});
