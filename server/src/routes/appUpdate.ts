import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { notFound } from '../http.js';
import type { Settings } from '../settings.js';

/** The published Android package and its description, in the data folder's `app/`. */
export const PACKAGE_FILE = 'ledrano.apk';
export const RELEASE_FILE = 'ledrano.json';
/**
 * Where the package is downloaded, relative to the API's base address: the app resolves it
 * against the address it already talks to, so it holds behind a proxy or under a sub-path too.
 */
export const PACKAGE_PATH = `app/${PACKAGE_FILE}`;

const NOT_PUBLISHED = 'Todavía no hay ninguna versión de la app publicada.';

const appFolder = (settings: Settings) => path.join(settings.dataDir, 'app');

interface Release {
  version?: string;
  changelog?: string;
  force_update?: boolean;
}

/** `ledrano.json` beside the package; an unreadable one is left out (and logged) rather than half-read. */
function readRelease(settings: Settings, log: FastifyBaseLogger): Release {
  const file = path.join(appFolder(settings), RELEASE_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn({ file }, `${RELEASE_FILE} no se puede leer: se ignora`);
    return {};
  }
  const release = (parsed ?? {}) as Record<string, unknown>;
  const version = typeof release.version === 'string' ? release.version.trim() : '';
  if (!/^\d+(\.\d+){0,3}$/.test(version)) {
    log.warn({ file }, `${RELEASE_FILE} sin una «version» como 1.0.3: se ignora`);
    return {};
  }
  return {
    version,
    ...(typeof release.changelog === 'string' ? { changelog: release.changelog.trim() } : {}),
    ...(typeof release.force_update === 'boolean' ? { force_update: release.force_update } : {}),
  };
}

function packageSize(settings: Settings): number | null {
  try {
    const stat = fs.statSync(path.join(appFolder(settings), PACKAGE_FILE));
    return stat.isFile() && stat.size > 0 ? stat.size : null;
  } catch {
    return null;
  }
}

/**
 * The build of the app this household offers. A package and its description in the data
 * folder win over the settings (`LEDRANO_APP_VERSION`, `LEDRANO_APK_URL` …), field by field,
 * and are read at every request: publishing needs no restart.
 */
export function appUpdateRoutes(app: FastifyInstance, { settings }: Ctx): void {
  // Asked before signing in, also by the app's address check: a bare object.
  app.get('/app-version', async (request) => {
    const release = readRelease(settings, request.log);
    const size = packageSize(settings);
    return {
      version: release.version ?? settings.appVersion,
      apk_url: size !== null ? PACKAGE_PATH : settings.apkUrl,
      size: size ?? settings.apkSize,
      changelog: release.changelog ?? settings.changelog,
      force_update: release.force_update ?? settings.forceUpdate,
    };
  });

  // No token, like the app's own files: it is no secret, and Android's installer road fetches it plainly.
  app.get(`/${PACKAGE_PATH}`, { compress: false }, async (_request, reply) => {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path.join(appFolder(settings), PACKAGE_FILE));
    } catch {
      throw notFound(NOT_PUBLISHED);
    }
    // The size of the very file sent, even when a new package is being copied in meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size === 0) {
      await handle.close();
      throw notFound(NOT_PUBLISHED);
    }
    const release = readRelease(settings, reply.log);
    const name = release.version ? `ledrano-${release.version}.apk` : PACKAGE_FILE;
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', stat.size)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-cache')
      .send(handle.createReadStream());
  });
}
