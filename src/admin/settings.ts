import {
  archiveOutline, businessOutline, cloudUploadOutline, folderOpenOutline, gitBranchOutline, homeOutline, peopleOutline, pricetagsOutline,
  walletOutline,
} from 'ionicons/icons';
import { ApiClient, errorMessage } from '@/core/api';

export interface SettingsEntry {
  title: string;
  subtitle: string;
  route: string;
  icon: string;
}

export const CONFIGURATION: readonly SettingsEntry[] = [
  { title: 'Importar extracto', subtitle: 'CSV o Excel del banco', route: 'Import', icon: cloudUploadOutline },
  { title: 'Bancos conectados', subtitle: 'Los movimientos llegan solos del banco', route: 'Banking', icon: businessOutline },
  { title: 'Reglas de categorías', subtitle: '«Si contiene NETFLIX → Suscripciones»', route: 'Rules', icon: gitBranchOutline },
  { title: 'Categorías', subtitle: 'De gasto y de ingreso', route: 'Categories', icon: folderOpenOutline },
  { title: 'Etiquetas', subtitle: 'Lo que cruza categorías, y lo que cuenta para la renta', route: 'Tags', icon: pricetagsOutline },
  { title: 'Cuentas', subtitle: 'Banco, efectivo, tarjeta y sus saldos', route: 'Accounts', icon: walletOutline },
];

export const ADMINISTRATION: readonly SettingsEntry[] = [
  { title: 'Centros', subtitle: 'Las casas que usan el ledrano', route: 'AdminCenters', icon: homeOutline },
  { title: 'Usuarios', subtitle: 'Altas, perfiles y centro de cada uno', route: 'AdminUsers', icon: peopleOutline },
  { title: 'Copias de seguridad', subtitle: 'Todo el servidor en un fichero, y restaurarlo', route: 'AdminBackups', icon: archiveOutline },
];

export const NOT_CHECKED = 'Sin comprobar';
export const CHECKING = 'Comprobando…';

/** Asks the server who is signed in, with a short limit: the status line of the connection test. */
export async function testConnection(): Promise<string> {
  try {
    await ApiClient.get('/auth/me', { timeout: 8000 });
    return 'Conectado';
  } catch (error) {
    return errorMessage(error, 'Sin conexión');
  }
}
