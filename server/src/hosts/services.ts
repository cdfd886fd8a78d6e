import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';

/** What every host's handlers are given: the settings, the database and the outgoing channels. */
export interface AppServices {
  config: Config;
  db: Db;
  /** What time it is for every rule and text (the machine's clock, or a test's). */
  clock: () => Date;
}
