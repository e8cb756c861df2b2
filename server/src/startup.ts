import os from 'node:os';
import { ROLE_LABELS, type Role } from './auth.js';

/** One member as the first start lists them. */
export interface StartMember {
  name: string;
  email: string;
  role: string;
  center: string | null;
}

const roleLabel = (role: string) => ROLE_LABELS[role as Role] ?? role;

/**
 * What the first start says about the demo household: who can sign in, with their Spanish role
 * and household, and which account to use first (the superadministrator's, who sees everything).
 */
export function firstStartLines(members: StartMember[], password: { text: string; generated: boolean }): string[] {
  const first = members.find((m) => m.role === 'superadmin') ?? members[0];
  const lines = ['Primer arranque: creado el hogar de demostración «Casa García».'];
  if (first) {
    lines.push(`  Entra primero con ${first.email} (${first.name}, ${roleLabel(first.role).toLowerCase()}): administra el servidor, sus hogares y sus usuarios.`);
  }
  lines.push('  Miembros de la demostración:');
  for (const m of members) lines.push(`    ${m.name} <${m.email}> · ${roleLabel(m.role)}${m.center ? ` · hogar «${m.center}»` : ''}`);
  if (password.generated) {
    // Shown this once only: it is stored hashed.
    lines.push(`  Contraseña de todos: ${password.text}`, '  Apúntala: no se volverá a mostrar.');
  } else {
    lines.push('  Contraseña de todos: la de LEDRANO_ADMIN_PASSWORD.');
  }
  return lines;
}

const ALL_ADDRESSES = new Set(['0.0.0.0', '::', '[::]']);
const urlHost = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** This machine's addresses another device on its network can reach (IPv4, not the loopback). */
export function networkAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal && !found.includes(info.address)) found.push(info.address);
    }
  }
  return found;
}

/**
 * Where the server can be opened, said once it listens. Listening on every address (`HOST=0.0.0.0`),
 * the machine's own address and the ones a phone on the same Wi-Fi reaches it at.
 */
export function listeningLines(host: string, port: number, addresses: () => string[] = networkAddresses): string[] {
  if (!ALL_ADDRESSES.has(host)) return [`Ledrano está en http://${urlHost(host)}:${port}`];
  const reachable = addresses();
  return [
    `Ledrano está en http://localhost:${port}`,
    reachable.length
      ? `  Desde el móvil u otro equipo de la misma red (wifi): ${reachable.map((a) => `http://${a}:${port}`).join(' · ')}`
      : '  Este equipo no tiene ahora ninguna dirección en una red local.',
  ];
}
