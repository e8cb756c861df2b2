import type { LoginGuard } from './auth.js';
import type { DB } from './db/migrations.js';
import type { UploadGate } from './multipart.js';
import type { AiProvider } from './providers/ai/provider.js';
import type { BankProvider } from './providers/banks/provider.js';
import type { PushSenders } from './providers/push/push.js';
import type { Settings } from './settings.js';

/** What every family of routes works with. */
export interface Ctx {
  db: DB;
  settings: Settings;
  /** Folder of uploaded files (profile photos, attachments), under generated names. */
  uploads: string;
  throttle: LoginGuard;
  /** Bounds the uploads read at once. */
  uploadGate: UploadGate;
  /** Push services by device platform; empty when none is configured. */
  push: PushSenders;
  /** The AI providers the server knows (configured or not). */
  ai: AiProvider[];
  /** The service banks are read through; null when bank connection is off. */
  banks: BankProvider | null;
}
