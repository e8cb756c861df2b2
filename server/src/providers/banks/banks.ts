/**
 * Which account-information service this server reads banks through: Enable Banking when the
 * household has set up its application, else the demonstration bank when asked for, else
 * none (bank connection is shown as switched off). A real provider always wins over the demo.
 */
import fs from 'node:fs';
import type { Settings } from '../../settings.js';
import { DemoBank } from './demoBank.js';
import { EnableBanking } from './enableBanking.js';
import type { BankProvider } from './provider.js';

/** Address of the demonstration bank's consent page on this server, under the API. */
export const DEMO_CONSENT_PATH = '/api/v1/banking/demo/consent';

export function bankProvider(settings: Settings, warn: (message: string) => void = () => undefined): BankProvider | null {
  if (settings.enableBankingAppId && settings.enableBankingKeyFile) {
    try {
      return new EnableBanking({
        appId: settings.enableBankingAppId,
        key: fs.readFileSync(settings.enableBankingKeyFile, 'utf8'),
        baseUrl: settings.enableBankingUrl,
      });
    } catch {
      // The key's path is the household's own setting; its content is never written anywhere.
      warn('No se ha podido leer la clave de Enable Banking: la conexión con los bancos queda desactivada.');
      return null;
    }
  }
  if (settings.banking === 'demo') return new DemoBank(DEMO_CONSENT_PATH, settings.today);
  return null;
}
