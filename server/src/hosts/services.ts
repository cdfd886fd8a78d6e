import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { PushAdapter } from '../lib/push.js';

/** What every host's handlers are given: the settings, the database and the outgoing channels. */
export interface AppServices {
  config: Config;
  db: Db;
  push: PushAdapter;
}
