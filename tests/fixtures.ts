/** Shared test fixtures. */
import { type Backing, guarded, type Store } from "../src/store";

/** A backing store that throws on every call, as a full or forbidden browser store may. */
export const throwingBacking: Backing = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new DOMException("full", "QuotaExceededError");
  },
  removeItem: () => {
    throw new Error("denied");
  },
  key: () => {
    throw new Error("denied");
  },
  get length(): number {
    throw new Error("denied");
  },
};

/** A guarded store over it: every read is absent, every write is lost. */
export const brokenStore = (): Store => guarded(() => throwingBacking);
