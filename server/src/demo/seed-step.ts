import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';

export interface SeedContext {
  db: Db;
  config: Config;
  /** Dates of demo data are taken relative to this moment. */
  now: Date;
}

/** One seeding step; it must be re-runnable (insert what is missing, never duplicate). */
export interface SeedStep {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}
