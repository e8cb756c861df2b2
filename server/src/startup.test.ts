/*
 * Pins the exact Spanish text of the startup messages, for the first start with its demo household
 * and for the address the server listens on. Both builders return arrays of lines, so the
 * expectations compare whole arrays, indentation included, or pick one line by position. Members,
 * passwords and network interfaces are passed in as plain values, so no database or real network
 * card affects the result.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { firstStartLines, listeningLines, networkAddresses } from './startup.js';

const members = [
  { name: 'Marta García', email: 'admin@casa.es', role: 'superadmin', center: 'Casa García' },
  { name: 'Lucía García', email: 'lucia@ledrano.local', role: 'admin', center: 'Casa García' },
  { name: 'Pablo García', email: 'pablo@ledrano.local', role: 'user', center: 'Casa García' },
];

describe('the first start', () => {
  it('lists the members with Spanish roles and says which account to use first', () => {
    const lines = firstStartLines(members, { text: 'clave-1', generated: true });
    expect(lines).toEqual([
      'Primer arranque: creado el hogar de demostración «Casa García».',
      '  Entra primero con admin@casa.es (Marta García, superadministrador): administra el servidor, sus hogares y sus usuarios.',
      '  Miembros de la demostración:',
      '    Marta García <admin@casa.es> · Superadministrador · hogar «Casa García»',
      '    Lucía García <lucia@ledrano.local> · Administrador · hogar «Casa García»',
      '    Pablo García <pablo@ledrano.local> · Usuario · hogar «Casa García»',
      '  Contraseña de todos: clave-1',
      '  Apúntala: no se volverá a mostrar.',
    ]);
    // Roles must go through their labels: a raw key in brackets, such as "(admin)", fails here.
    expect(lines.join('\n')).not.toMatch(/\((superadmin|admin|user)\)/);
  });

  it('never prints a password it was given', () => {
    const lines = firstStartLines(members, { text: 'de-la-variable', generated: false });
    expect(lines.at(-1)).toBe('  Contraseña de todos: la de LEDRANO_ADMIN_PASSWORD.');
    // The text is handed over even though `generated` is false, so printing it by mistake would
    // show up here.
    expect(lines.join('\n')).not.toContain('de-la-variable');
  });
});

describe('where the server listens', () => {
  // One entry per exclusion: `lo` is internal and `fe80::1` is IPv6, which leaves two addresses in
  // interface order.
  const interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '', cidr: null, scopeid: 2 },
    ],
    eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '', cidr: null }],
  };

  it('finds the addresses other devices of the network reach', () => {
    expect(networkAddresses(interfaces)).toEqual(['192.168.1.20', '10.0.0.5']);
  });

  // An IPv6 host needs square brackets in a URL, or its colons would run into the port; the two
  // wildcard hosts become localhost plus the network addresses.
  it.each([
    ['127.0.0.1', ['Ledrano está en http://127.0.0.1:8080']],
    ['::1', ['Ledrano está en http://[::1]:8080']],
    ['0.0.0.0', ['Ledrano está en http://localhost:8080', '  Desde el móvil u otro equipo de la misma red (wifi): http://192.168.1.20:8080 · http://10.0.0.5:8080']],
    ['::', ['Ledrano está en http://localhost:8080', '  Desde el móvil u otro equipo de la misma red (wifi): http://192.168.1.20:8080 · http://10.0.0.5:8080']],
  ])('on %s says %j', (host, lines) => {
    expect(listeningLines(host, 8080, () => networkAddresses(interfaces))).toEqual(lines);
  });

  it('on every address of a machine off any network says so', () => {
    // Index 1 is the second line, which is present even when the address list is empty.
    expect(listeningLines('0.0.0.0', 8080, () => [])[1]).toBe('  Este equipo no tiene ahora ninguna dirección en una red local.');
  });
});
