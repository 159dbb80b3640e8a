/** Redis and PostgreSQL for the shared-store tests, installed once before any test file runs. */
import { installServices } from "./services";

export default function setup(): void {
  installServices();
}
