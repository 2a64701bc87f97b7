import type { ServiceContext } from '../context.js';

/** Seeds the demo marketplace into an empty database. */
export async function seedDemoIfEmpty(_ctx: ServiceContext): Promise<void> {}
