import type { S3Config } from '../config.js';
import {
  SIMULATOR_ACCESS_KEY_ID,
  SIMULATOR_REGION,
  SIMULATOR_SECRET_ACCESS_KEY,
  type StorageSimulator,
} from '../storage/simulator.js';

/** The settings of a bucket of the simulator, as the service takes them. */
export function simulatorBucket(sim: StorageSimulator, bucket: string): S3Config {
  return {
    endpoint: sim.url,
    bucket,
    region: SIMULATOR_REGION,
    accessKeyId: SIMULATOR_ACCESS_KEY_ID,
    secretAccessKey: SIMULATOR_SECRET_ACCESS_KEY,
    pathStyle: true,
  };
}

/** The same as environment settings, for a service started as a process. */
export function simulatorEnv(sim: StorageSimulator, bucket: string): Record<string, string> {
  const s = simulatorBucket(sim, bucket);
  return {
    ZIVANTA_STORAGE: 's3',
    S3_ENDPOINT: s.endpoint,
    S3_BUCKET: s.bucket,
    S3_REGION: s.region,
    S3_ACCESS_KEY_ID: s.accessKeyId,
    S3_SECRET_ACCESS_KEY: s.secretAccessKey,
  };
}
