import type { Config } from './config.js';
import type { Database } from './db/types.js';

/** What every part of the service is handed at start. */
export interface ServiceContext {
  config: Config;
  db: Database;
}
