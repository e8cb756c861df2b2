import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOUSEHOLD_TIME_ZONE, householdDay } from './domain/schedule.js';
import { parseHosts } from './publicAddress.js';

/** One AI provider as the server is configured for it. */
export interface AiProviderSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export interface AiSettings {
  /** The assistant, the import proposals, rule suggestions and PDF reading are switched on. */
  enabled: boolean;
  openai: AiProviderSettings;
  anthropic: AiProviderSettings;
}

export const DEFAULT_AI: AiSettings = {
  enabled: false,
  openai: { apiKey: '', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini' },
  anthropic: { apiKey: '', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-5' },
};

export interface Settings {
  port: number;
  host: string;
  /** Folder holding the SQLite file and the `uploads/` folder. */
  dataDir: string;
  adminEmail: string;
  /** Only read when the database is created; empty means "generate one". */
  adminPassword: string;
  /** Folder of the built app served at `/`. */
  webRoot: string;
  /** Extra origins allowed to call the API from a browser. */
  origins: string[];
  appVersion: string;
  apkUrl: string;
  apkSize: number;
  changelog: string;
  forceUpdate: boolean;
  /** Days a sign-in lasts at most, however much it is used. */
  tokenDays: number;
  /** Days a sign-in lasts unused. */
  tokenIdleDays: number;
  /** The Firebase service account file (JSON) for push to Android phones; empty: no push there. */
  fcmServiceAccountFile: string;
  /** Where FCM's `messages:send` is asked (Google's own address; tests point it at a stand-in). */
  fcmApiUrl: string;
  /** Contact given to the browsers' push services (`mailto:` or `https:`); empty: the administrator's e-mail. */
  vapidSubject: string;
  /** The AI service: off unless the environment switches it on and gives a key. */
  ai: AiSettings;
  /** Fastify's request log; off in tests. */
  logger: boolean;
  /** The time zone whose calendar day the households live by (due dates, "today"). */
  timeZone: string;
  /** Today's date as YYYY-MM-DD in that time zone. Replaceable so tests can pin the calendar. */
  today: () => string;
  // ---- Connected banks
  /** `demo` for the demonstration bank; a real provider's credentials below win over it. */
  banking: string;
  /** Enable Banking application id and the file of its private key; both set: banks are read through it. */
  enableBankingAppId: string;
  enableBankingKeyFile: string;
  /** Enable Banking's address (its own by default; tests point it at a stand-in). */
  enableBankingUrl: string;
  /** The address this server is reached at from the phone, for the bank's return; empty: the request's own. */
  publicUrl: string;
  /** Proxies (addresses or CIDR ranges) whose `X-Forwarded-For` names the client; empty: none is believed. */
  trustProxy: string[];
  /** Other names this server is reached by (`LEDRANO_HOSTS`), besides its own addresses and localhost. */
  hosts: string[];
  // ---- Copies of the server's data
  /** Automatic copies (at start and every night); the copies made by hand work either way. */
  backups: boolean;
  /** Folder of the copies; empty: `backups/` in the data folder. */
  backupDir: string;
  /** Automatic copies kept: the newest of each of so many days, weeks and months. */
  backupKeep: BackupKeep;
}

export interface BackupKeep {
  daily: number;
  weekly: number;
  monthly: number;
}

export const DEFAULT_BACKUP_KEEP: BackupKeep = { daily: 7, weekly: 4, monthly: 12 };

/** `LEDRANO_BACKUP_KEEP` as "days,weeks,months" (7,4,12); a part left out or not a whole number keeps its default. */
export function backupKeepFromEnv(value: string | undefined): BackupKeep {
  const parts = (value ?? '').split(',').map((p) => p.trim());
  const pick = (i: number, fallback: number) => {
    const n = Number(parts[i]);
    return parts[i] && Number.isInteger(n) && n >= 0 ? n : fallback;
  };
  return {
    daily: pick(0, DEFAULT_BACKUP_KEEP.daily),
    weekly: pick(1, DEFAULT_BACKUP_KEEP.weekly),
    monthly: pick(2, DEFAULT_BACKUP_KEEP.monthly),
  };
}

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Today in the households' time zone, whatever zone the machine's clock is set to. */
export function localToday(timeZone = HOUSEHOLD_TIME_ZONE): string {
  return householdDay(new Date(), timeZone);
}

/** A time zone the runtime knows, else the households' default. */
function knownTimeZone(value: string | undefined): string {
  const zone = value?.trim();
  if (!zone) return HOUSEHOLD_TIME_ZONE;
  try {
    householdDay(new Date(), zone);
    return zone;
  } catch {
    return HOUSEHOLD_TIME_ZONE;
  }
}

/** A whole number of days above zero, else the fallback. */
function days(value: string | undefined, fallback: number): number {
  const n = Number((value ?? '').trim());
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'si', 'sí', 'on'].includes((value ?? '').trim().toLowerCase());
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.resolve('data'),
    adminEmail: 'admin@ledrano.local',
    adminPassword: '',
    webRoot: path.resolve(packageDir, '..', 'dist'),
    origins: [],
    appVersion: '1.0.2',
    apkUrl: '',
    apkSize: 0,
    changelog: '',
    forceUpdate: false,
    tokenDays: 90,
    tokenIdleDays: 30,
    fcmServiceAccountFile: '',
    fcmApiUrl: 'https://fcm.googleapis.com',
    vapidSubject: '',
    ai: DEFAULT_AI,
    logger: false,
    timeZone: HOUSEHOLD_TIME_ZONE,
    today: () => localToday(overrides.timeZone ?? HOUSEHOLD_TIME_ZONE),
    banking: '',
    enableBankingAppId: '',
    enableBankingKeyFile: '',
    enableBankingUrl: 'https://api.enablebanking.com',
    publicUrl: '',
    trustProxy: [],
    hosts: [],
    backups: true,
    backupDir: '',
    backupKeep: DEFAULT_BACKUP_KEEP,
    ...overrides,
  };
}

/** An address without its trailing slashes, else the fallback. */
function baseUrl(value: string | undefined, fallback: string): string {
  const url = value?.trim().replace(/\/+$/, '');
  return url || fallback;
}

export function aiFromEnv(env: NodeJS.ProcessEnv): AiSettings {
  return {
    enabled: flag(env.AI_ENABLED),
    openai: {
      apiKey: env.OPENAI_API_KEY?.trim() ?? '',
      baseUrl: baseUrl(env.OPENAI_BASE_URL, DEFAULT_AI.openai.baseUrl),
      model: env.OPENAI_MODEL?.trim() || DEFAULT_AI.openai.model,
    },
    anthropic: {
      apiKey: env.ANTHROPIC_API_KEY?.trim() ?? '',
      baseUrl: baseUrl(env.ANTHROPIC_BASE_URL, DEFAULT_AI.anthropic.baseUrl),
      model: env.ANTHROPIC_MODEL?.trim() || DEFAULT_AI.anthropic.model,
    },
  };
}

/**
 * Reads the server folder's `.env` into the environment when there is one. Settings already
 * in the environment keep their value.
 */
export function loadEnvFile(file = path.join(packageDir, '.env')): void {
  if (!fs.existsSync(file)) return;
  const before = { ...process.env };
  process.loadEnvFile(file);
  for (const [key, value] of Object.entries(before)) process.env[key] = value;
}

/** `LEDRANO_TRUST_PROXY` as a comma list of addresses and CIDR ranges; anything else stops the start. */
export function trustProxyFromEnv(value: string | undefined): string[] {
  const list = (value ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = Number(bits);
    const ok = family !== 0 && extra === undefined
      && (bits === undefined || (/^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128)));
    if (!ok) throw new Error(`LEDRANO_TRUST_PROXY: «${entry}» no es una dirección IP ni un rango CIDR.`);
  }
  return list;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const apkSize = Number.parseInt(env.LEDRANO_APK_SIZE ?? '', 10);
  return defaultSettings({
    port: Number.isInteger(port) && port > 0 ? port : 8080,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.LEDRANO_DATA?.trim() || 'data'),
    adminEmail: (env.LEDRANO_ADMIN_EMAIL?.trim() || 'admin@ledrano.local').toLowerCase(),
    adminPassword: env.LEDRANO_ADMIN_PASSWORD ?? '',
    webRoot: env.LEDRANO_WEB_ROOT?.trim()
      ? path.resolve(env.LEDRANO_WEB_ROOT.trim())
      : path.resolve(packageDir, '..', 'dist'),
    origins: (env.LEDRANO_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    appVersion: env.LEDRANO_APP_VERSION?.trim() || '1.0.2',
    apkUrl: env.LEDRANO_APK_URL?.trim() ?? '',
    apkSize: Number.isInteger(apkSize) && apkSize > 0 ? apkSize : 0,
    changelog: env.LEDRANO_CHANGELOG ?? '',
    forceUpdate: flag(env.LEDRANO_FORCE_UPDATE),
    tokenDays: days(env.LEDRANO_TOKEN_DAYS, 90),
    tokenIdleDays: days(env.LEDRANO_TOKEN_IDLE_DAYS, 30),
    fcmServiceAccountFile: env.LEDRANO_FCM_SERVICE_ACCOUNT_FILE?.trim() ? path.resolve(env.LEDRANO_FCM_SERVICE_ACCOUNT_FILE.trim()) : '',
    vapidSubject: env.LEDRANO_VAPID_SUBJECT?.trim() ?? '',
    ai: aiFromEnv(env),
    logger: true,
    timeZone: knownTimeZone(env.LEDRANO_TIME_ZONE),
    banking: env.LEDRANO_BANKING?.trim().toLowerCase() ?? '',
    enableBankingAppId: env.LEDRANO_ENABLEBANKING_APP_ID?.trim() ?? '',
    enableBankingKeyFile: env.LEDRANO_ENABLEBANKING_KEY_FILE?.trim() ? path.resolve(env.LEDRANO_ENABLEBANKING_KEY_FILE.trim()) : '',
    publicUrl: (env.LEDRANO_PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    trustProxy: trustProxyFromEnv(env.LEDRANO_TRUST_PROXY),
    hosts: parseHosts(env.LEDRANO_HOSTS),
    backups: !['off', '0', 'false', 'no'].includes((env.LEDRANO_BACKUPS ?? '').trim().toLowerCase()),
    backupDir: env.LEDRANO_BACKUP_DIR?.trim() ? path.resolve(env.LEDRANO_BACKUP_DIR.trim()) : '',
    backupKeep: backupKeepFromEnv(env.LEDRANO_BACKUP_KEEP),
  });
}

export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads');
}

export function backupsDir(settings: Settings): string {
  return settings.backupDir || path.join(settings.dataDir, 'backups');
}
