import { createECDH, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the service, read once at start. */
export interface Config {
  port: number;
  host: string;
  publicUrl: string;
  /** unset: embedded PGlite under dataDir; 'memory://' keeps it in memory (tests) */
  databaseUrl: string | undefined;
  /** a read replica of that server: guests' catalogue reads go there, everything else stays on the primary */
  databaseReadUrl: string | undefined;
  dataDir: string;
  /** stored files; unset: a temporary folder removed at close (in-memory runs) */
  storageDir: string | undefined;
  /** an S3-compatible bucket for stored files instead of storageDir */
  s3: S3Config | undefined;
  /** where a CDN serves the public buckets' objects by their keys; unset: the service streams them */
  storagePublicUrl: string | undefined;
  /** in-memory embedded database, nothing written to dataDir/db */
  memoryDb: boolean;
  jwtSecret: string;
  accessTokenSeconds: number;
  demo: boolean;
  /** password of the demo accounts; unset: a fixed one while only this machine reaches the service, else a random one */
  demoPassword: string | undefined;
  rowCap: number;
  /** most levels of embedded rows one read may nest */
  embedDepth: number;
  /** most rows one answer may carry, embedded rows included (the product of each level's cap) */
  responseRows: number;
  /** largest answer of the query interface */
  responseBytes: number;
  /** largest picture accepted, in pixels (width × height) */
  pictureMaxPixels: number;
  /** pictures resized at the same time; the rest wait in a queue of resizeQueue, then 503 */
  resizeConcurrency: number;
  resizeQueue: number;
  /** bytes of stored files one account may own (administrators excepted) */
  storageQuotaBytes: number;
  /** addresses (or CIDR ranges) of proxies whose X-Forwarded-For is believed */
  trustedProxies: string[];
  statementTimeoutMs: number;
  /** connections per process to a PostgreSQL server (reads and writes); unset: from the server's limit */
  dbPoolSize: number | undefined;
  /** service instances (machines) over the one PostgreSQL server: the default pool divides the server's limit among them all */
  instances: number;
  /** connections of the server kept for other programs (an operator's psql, backups, migrations by hand) */
  dbReservedConnections: number;
  /** after SIGTERM, how long readiness answers 503 while requests are still served, for a balancer to notice */
  drainMs: number;
  /** how long a request waits for a free connection before it is answered 503 busy */
  dbAcquireTimeoutMs: number;
  /** the most one request's database work may take, the wait for a connection included */
  dbDeadlineMs: number;
  bodyLimitBytes: number;
  emailConfirm: boolean;
  smtpUrl: string | undefined;
  mailFrom: string;
  google: { issuer: string | undefined; clientId: string | undefined; clientSecret: string | undefined };
  geocoderUrl: string;
  /** the payment provider's API; no secret key: the local simulator of that API stands in */
  paystack: {
    secretKey: string | undefined;
    baseUrl: string;
    /** longest wait for one answer of the provider (the adapter's default: 15 s) */
    timeoutMs?: number;
  };
  /** how often pending payments, unpaid orders and refunds are swept; 0 turns the sweeps off */
  paymentSweepSeconds: number;
  /** how long a payment may wait for the buyer's approval before it is given up */
  paymentAbandonSeconds: number;
  /** the built app served at / */
  appDir: string;
  contact: {
    email: string;
    phone: string;
    whatsapp: string;
    address: string;
    privacyEmail: string;
    legalEmail: string;
  };
  logRequests: boolean;
  /** a request that takes longer than this is logged as slow */
  rateLimits: boolean;
  /**
   * service processes sharing the port; only with a PostgreSQL server (PGlite has one connection),
   * where it defaults to the machine's cores, four at most
   */
  workers: number;
  /** how often lapsed rider quotes go back to the board; 0 turns the sweep off */
  quoteSweepSeconds: number;
  /** how often approved Mobile Money payouts are sent to the provider; 0 turns the sweep off */
  transferSweepSeconds: number;
  /** the key pair push messages are signed with (VAPID), and who the push services may contact */
  vapid: VapidConfig;
  /** hosts (or host suffixes) of push services the service sends to; loopback ones may be plain http */
  pushHosts: string[];
  /** the SMS gateway; no key: texts are logged (masked) instead of sent */
  sms: { arkeselApiKey: string | undefined; senderId: string; baseUrl: string };
  /** how often the outbox is swept besides when a notice is written; 0 turns the sweep off */
  noticeSweepSeconds: number;
}

export interface VapidConfig {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface S3Config {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  pathStyle: boolean;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`Setting ${name} must be 1 or 0, got "${raw}"`);
}

function httpUrl(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting ${name} must be an http: or https: address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Setting ${name} must be an http: or https: address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

/** The name texts come from: the gateway takes at most 11 letters and digits, registered with it. */
function smsSender(env: Env): string {
  const raw = env.ARKESEL_SENDER_ID || 'ZIVANTA';
  if (!/^[A-Za-z0-9 ]{1,11}$/.test(raw))
    throw new Error(`Setting ARKESEL_SENDER_ID must be 1 to 11 letters or digits, got "${raw}"`);
  return raw;
}

const S3_SETTINGS = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * The bucket when ZIVANTA_STORAGE=s3, which then needs all of its settings; the data folder
 * (disk, the default) otherwise. Bucket settings under disk are refused rather than ignored:
 * instances that silently keep files on their own disks serve each other's pictures as 404.
 */
function s3Config(env: Env): S3Config | undefined {
  const kind = env.ZIVANTA_STORAGE || 'disk';
  if (kind !== 'disk' && kind !== 's3')
    throw new Error(`Setting ZIVANTA_STORAGE must be disk or s3, got "${kind}"`);
  if (kind === 'disk') {
    const given = [...S3_SETTINGS, 'S3_REGION'].filter((name) => env[name]);
    if (given.length > 0)
      throw new Error(
        `${given.join(', ')} ${given.length === 1 ? 'is' : 'are'} set but ZIVANTA_STORAGE is not s3: ` +
          'set ZIVANTA_STORAGE=s3 to keep files in the bucket, or remove the S3_ settings',
      );
    return undefined;
  }
  const missing = S3_SETTINGS.filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`ZIVANTA_STORAGE=s3 needs ${missing.join(', ')} too`);
  return {
    endpoint: httpUrl(env, 'S3_ENDPOINT')!,
    bucket: env.S3_BUCKET!,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    pathStyle: flag(env, 'S3_FORCE_PATH_STYLE', true),
  };
}

/** A replica only stands beside a PostgreSQL server: with the embedded database there is nothing it could replay. */
function readReplicaUrl(env: Env, server: boolean): string | undefined {
  const raw = env.DATABASE_READ_URL || undefined;
  if (raw === undefined) return undefined;
  if (!server)
    throw new Error(
      'Setting DATABASE_READ_URL names a read replica of the PostgreSQL server of DATABASE_URL, which is not set',
    );
  if (!/^postgres(ql)?:\/\//.test(raw))
    throw new Error('Setting DATABASE_READ_URL must be a postgres:// address');
  return raw;
}

/** The shortest signing secret taken: a shorter one can be guessed, and an empty one signs for anybody. */
export const JWT_SECRET_MIN_LENGTH = 32;

/** Refuses a signing secret too short to trust, saying where it came from. */
export function checkJwtSecret(secret: string, source: string, advice = ''): string {
  if (secret.length < JWT_SECRET_MIN_LENGTH)
    throw new Error(
      `${source} must be at least ${JWT_SECRET_MIN_LENGTH} characters, it has ${secret.length}: ` +
        `a token signed with a short or empty secret could be made by anybody.${advice && ` ${advice}`}`,
    );
  return secret;
}

/**
 * The secret file, made whole or not at all: written aside, flushed to disk, then linked
 * into place (a link never replaces a secret another starting process made meanwhile).
 */
function writeSecretFile(dataDir: string, file: string, secret: string, what = 'the signing secret'): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeFileSync(fd, secret);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const dir = openSync(dataDir, 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch (e) {
    throw new Error(`Could not keep ${what} in ${file}: ${(e as Error).message}`);
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * The signing secret: a setting, or generated once and kept in the data folder. Over a
 * PostgreSQL server there may be other instances, each with a data folder of its own, and
 * each would sign with a secret the others refuse: there the setting is required.
 */
function jwtSecret(env: Env, dataDir: string, persist: boolean, server: boolean): string {
  const given = env.ZIVANTA_JWT_SECRET;
  if (given) return checkJwtSecret(given, 'Setting ZIVANTA_JWT_SECRET');
  if (server)
    throw new Error(
      'Setting ZIVANTA_JWT_SECRET is required with DATABASE_URL: every instance over one database must ' +
        'sign and check tokens with the same secret, and a secret made in one data folder is known to no ' +
        'other instance. Give each instance the same secret of at least 32 characters ' +
        '(for example `openssl rand -base64 48`).',
    );
  if (!persist) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  const kept = (): string | undefined => {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  };
  let secret = kept();
  if (secret === undefined) {
    mkdirSync(dataDir, { recursive: true });
    writeSecretFile(dataDir, file, randomBytes(32).toString('base64url'));
    secret = kept() ?? '';
  }
  return checkJwtSecret(
    secret,
    `The signing secret in ${file}`,
    'A start on a full disk leaves it cut short: remove the file to have a new one made ' +
      '(everybody signs in again), or set ZIVANTA_JWT_SECRET.',
  );
}

/** A secret of the service's own, generated once and kept in the data folder (never printed). */
export function keptSecret(dataDir: string, name: string, what: string): string {
  const file = join(dataDir, name);
  const read = (): string => {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw e;
    }
  };
  let secret = read();
  // a file cut short by a full disk is made again: nothing outlives the process it served
  if (secret.length < 32) {
    mkdirSync(dataDir, { recursive: true });
    rmSync(file, { force: true });
    writeSecretFile(dataDir, file, randomBytes(32).toString('base64url'), what);
    secret = read();
  }
  return secret;
}

/** A VAPID key pair: the public key an uncompressed P-256 point, the private key 32 bytes, base64url. */
function checkVapidKeys(publicKey: string, privateKey: string, source: string): void {
  const bytes = (k: string) => (/^[A-Za-z0-9_-]+$/.test(k) ? Buffer.from(k, 'base64url') : Buffer.alloc(0));
  const pub = bytes(publicKey);
  if (pub.length !== 65 || pub[0] !== 4 || bytes(privateKey).length !== 32)
    throw new Error(
      `${source} is not a VAPID key pair: the public key must be 65 bytes and the private key 32, base64url (npx web-push generate-vapid-keys makes one)`,
    );
}

function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const priv = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // a key with leading zero bytes comes out shorter
    privateKey: Buffer.concat([Buffer.alloc(32 - priv.length), priv]).toString('base64url'),
  };
}

/**
 * The push key pair: both settings, or generated once and kept in the data folder beside the
 * signing secret (browsers subscribed with the public key; a new pair would orphan them).
 */
function vapidKeys(env: Env, dataDir: string, persist: boolean): { publicKey: string; privateKey: string } {
  const pub = env.VAPID_PUBLIC_KEY;
  const priv = env.VAPID_PRIVATE_KEY;
  if (pub || priv) {
    if (!pub || !priv)
      throw new Error('Push keys need both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (or neither)');
    checkVapidKeys(pub, priv, 'Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
    return { publicKey: pub, privateKey: priv };
  }
  if (!persist) return newVapidKeys();
  const file = join(dataDir, 'vapid-keys.json');
  const kept = (): string | undefined => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  };
  let text = kept();
  if (text === undefined) {
    mkdirSync(dataDir, { recursive: true });
    writeSecretFile(dataDir, file, JSON.stringify(newVapidKeys()), 'the push keys');
    text = kept() ?? '';
  }
  let keys: { publicKey?: unknown; privateKey?: unknown } = {};
  try {
    keys = JSON.parse(text);
  } catch {}
  const publicKey = typeof keys.publicKey === 'string' ? keys.publicKey : '';
  const privateKey = typeof keys.privateKey === 'string' ? keys.privateKey : '';
  checkVapidKeys(
    publicKey,
    privateKey,
    `The push keys in ${file} (remove the file to have new ones made: every device then allows notifications again)`,
  );
  return { publicKey, privateKey };
}

/** Who a push service may contact about our messages: a mailto: or https: address. */
function vapidSubject(env: Env, contactEmail: string): string {
  const raw = env.VAPID_SUBJECT || `mailto:${contactEmail}`;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(raw) && !/^https:\/\/[^\s]+$/.test(raw))
    throw new Error(`Setting VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  return raw;
}

/** Push services of the browsers people use; others are refused (a subscription is the user's to write). */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/**
 * One process drives thousands of reads a second and spends most of its time
 * waiting on the database. Past four, at the concurrency a shop usually sees,
 * each has so little to do that it wakes cold for every request and costs more
 * CPU per request than it adds. A busier service sets ZIVANTA_WORKERS.
 */
export const MAX_DEFAULT_WORKERS = 4;
const defaultWorkers = () => Math.min(availableParallelism(), MAX_DEFAULT_WORKERS);

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env, 'PORT', 8080);
  const dataDir = resolve(env.ZIVANTA_DATA_DIR || '.zivanta');
  const databaseUrl = env.DATABASE_URL || undefined;
  const memoryDb = databaseUrl === 'memory://';
  const config: Config = {
    port,
    // this machine alone unless opened: the demo's documented passwords hold only then
    host: env.HOST || '127.0.0.1',
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    databaseUrl: memoryDb ? undefined : databaseUrl,
    databaseReadUrl: readReplicaUrl(env, databaseUrl !== undefined && !memoryDb),
    dataDir,
    storageDir: env.ZIVANTA_STORAGE_DIR || (memoryDb ? undefined : join(dataDir, 'storage')),
    s3: s3Config(env),
    storagePublicUrl: httpUrl(env, 'STORAGE_PUBLIC_URL'),
    memoryDb,
    jwtSecret: '',
    accessTokenSeconds: Math.min(int(env, 'ZIVANTA_ACCESS_TOKEN_SECONDS', 900), 900),
    demo: flag(env, 'ZIVANTA_DEMO', true),
    demoPassword: env.ZIVANTA_DEMO_PASSWORD || undefined,
    rowCap: int(env, 'ZIVANTA_ROW_CAP', 1000),
    embedDepth: int(env, 'ZIVANTA_EMBED_DEPTH', 4),
    responseRows: int(env, 'ZIVANTA_RESPONSE_ROWS', 1_000_000),
    responseBytes: int(env, 'ZIVANTA_RESPONSE_BYTES', 16 * 1024 * 1024),
    pictureMaxPixels: int(env, 'ZIVANTA_PICTURE_MAX_PIXELS', 25_000_000),
    resizeConcurrency: Math.max(1, int(env, 'ZIVANTA_RESIZE_CONCURRENCY', 2)),
    resizeQueue: int(env, 'ZIVANTA_RESIZE_QUEUE', 32),
    storageQuotaBytes: int(env, 'ZIVANTA_STORAGE_QUOTA_BYTES', 200 * 1024 * 1024),
    trustedProxies: (env.ZIVANTA_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    statementTimeoutMs: int(env, 'ZIVANTA_STATEMENT_TIMEOUT_MS', 8000),
    dbPoolSize: env.ZIVANTA_DB_POOL ? Math.max(2, int(env, 'ZIVANTA_DB_POOL', 0)) : undefined,
    instances: Math.max(1, int(env, 'ZIVANTA_INSTANCES', 1)),
    dbReservedConnections: int(env, 'ZIVANTA_DB_RESERVED', 0),
    drainMs: int(env, 'ZIVANTA_DRAIN_SECONDS', 5) * 1000,
    dbAcquireTimeoutMs: int(env, 'ZIVANTA_DB_ACQUIRE_TIMEOUT_MS', 2000),
    dbDeadlineMs: int(env, 'ZIVANTA_DB_DEADLINE_MS', int(env, 'ZIVANTA_STATEMENT_TIMEOUT_MS', 8000) + 2000),
    bodyLimitBytes: int(env, 'ZIVANTA_BODY_LIMIT_BYTES', 1024 * 1024),
    emailConfirm: flag(env, 'ZIVANTA_EMAIL_CONFIRM', false),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'ZIVANTA <no-reply@zivanta.local>',
    google: {
      issuer: env.GOOGLE_ISSUER || undefined,
      clientId: env.GOOGLE_CLIENT_ID || undefined,
      clientSecret: env.GOOGLE_CLIENT_SECRET || undefined,
    },
    appDir: resolve(env.ZIVANTA_APP_DIR || fileURLToPath(new URL('../dist', import.meta.url))),
    geocoderUrl: (env.GEOCODER_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
    paystack: {
      secretKey: env.PAYSTACK_SECRET_KEY || undefined,
      baseUrl: (env.PAYSTACK_BASE_URL || 'https://api.paystack.co').replace(/\/+$/, ''),
    },
    contact: {
      email: env.CONTACT_EMAIL || 'hello@zivanta.com.gh',
      phone: env.CONTACT_PHONE || '+233 30 000 0000',
      whatsapp: env.CONTACT_WHATSAPP || '233300000000',
      address: env.CONTACT_ADDRESS || 'Osu, Accra, Ghana',
      privacyEmail: env.CONTACT_PRIVACY_EMAIL || 'privacy@zivanta.com.gh',
      legalEmail: env.CONTACT_LEGAL_EMAIL || 'legal@zivanta.com.gh',
    },
    logRequests: flag(env, 'ZIVANTA_LOG_REQUESTS', true),
    rateLimits: flag(env, 'ZIVANTA_RATE_LIMITS', true),
    workers: Math.max(1, int(env, 'ZIVANTA_WORKERS', databaseUrl && !memoryDb ? defaultWorkers() : 1)),
    quoteSweepSeconds: int(env, 'ZIVANTA_QUOTE_SWEEP_SECONDS', 30),
    transferSweepSeconds: int(env, 'ZIVANTA_TRANSFER_SWEEP_SECONDS', 30),
    paymentSweepSeconds: int(env, 'ZIVANTA_PAYMENT_SWEEP_SECONDS', 30),
    paymentAbandonSeconds: int(env, 'ZIVANTA_PAYMENT_ABANDON_SECONDS', 180),
    vapid: { publicKey: '', privateKey: '', subject: '' },
    pushHosts: env.ZIVANTA_PUSH_HOSTS
      ? env.ZIVANTA_PUSH_HOSTS.split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean)
      : PUSH_SERVICE_HOSTS,
    sms: {
      arkeselApiKey: env.ARKESEL_API_KEY || undefined,
      senderId: smsSender(env),
      baseUrl: httpUrl(env, 'ARKESEL_BASE_URL') ?? 'https://sms.arkesel.com',
    },
    noticeSweepSeconds: int(env, 'ZIVANTA_NOTICE_SWEEP_SECONDS', 15),
    ...overrides,
  };
  if (overrides.jwtSecret === undefined)
    config.jwtSecret = jwtSecret(env, dataDir, !config.memoryDb, config.databaseUrl !== undefined);
  else checkJwtSecret(overrides.jwtSecret, 'The signing secret');
  if (overrides.vapid === undefined)
    config.vapid = {
      ...vapidKeys(env, dataDir, !config.memoryDb),
      subject: vapidSubject(env, config.contact.email),
    };
  return config;
}
