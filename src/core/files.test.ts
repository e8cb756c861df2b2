/*
 * Checks how protected files travel from the server to the screen or the device. Most tests put a
 * fake server behind `ApiClient`, let the code under test fetch through it, and compare the
 * outcome with the requests collected in `seen`. Files, camera and device are replaced through
 * their `Impl` holders, so opened paths and read photos can be inspected without a phone. The last
 * group mounts the two image components on the same fake server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { ApiClient } from './api';
import { useAuthStore } from './auth';
import { fakeServer, type SeenRequest } from './testing';
import { cameraImpl } from './platform/camera';
import { deviceImpl, fakeDevice } from './platform/device';
import { filesImpl } from './platform/files';
import { downloadAndOpen, fetchBlobUrl, photoToFile, revokeBlobUrls, safeFileName } from './files';
import AuthImage from './AuthImage.vue';
import UserAvatar from './UserAvatar.vue';

const BASE = 'https://casa.example/api/v1';
const bytes = (text: string, type = '') => new Blob([text], { type });

/**
 * Replaced whenever a fake server starts, so counts cover only the requests made since then.
 */
let seen: SeenRequest[];

/**
 * Keys are matched against the address exactly as the caller gave it, relative or full. A blob is
 * served with 200, a number becomes a failure with that status, and an address not listed gets
 * 404.
 */
function serveFiles(files: Record<string, Blob | number>) {
  seen = fakeServer((request) => {
    const found = files[request.url];
    if (found === undefined) return { status: 404, body: { message: 'No existe.' } };
    if (typeof found === 'number') return { status: found, body: { message: 'Fallo.' } };
    return { status: 200, body: found };
  });
}

beforeEach(() => {
  setActivePinia(createPinia());
  ApiClient.setBaseUrl(BASE);
  // The memo of object addresses lives in the module and outlasts a new Pinia; without this, a
  // test could be answered with a file fetched by an earlier one.
  revokeBlobUrls();
});

afterEach(() => {
  // Puts back the spied `Date.now`, `URL` functions and link clicks, so a frozen clock does not
  // reach the next test.
  vi.restoreAllMocks();
});

describe('fetchBlobUrl', () => {
  it('fetches a protected file as raw bytes once, with the token', async () => {
    useAuthStore().token = 'tok-1';
    serveFiles({ '/attachments/1/file': bytes('ticket', 'image/png') });
    const made = vi.spyOn(URL, 'createObjectURL');
    // The second call starts while the first is still pending, so it must share the promise in the
    // memo; the third comes after it has settled and must get the same address.
    const [a, b] = await Promise.all([fetchBlobUrl('/attachments/1/file'), fetchBlobUrl('/attachments/1/file')]);
    const c = await fetchBlobUrl('/attachments/1/file');
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.Authorization).toBe('Bearer tok-1');
    expect(made).toHaveBeenCalledTimes(1);
    expect(await (made.mock.calls[0][0] as Blob).text()).toBe('ticket');
  });

  it('passes a failure on and memoises nothing', async () => {
    serveFiles({ '/attachments/2/file': 500 });
    await expect(fetchBlobUrl('/attachments/2/file')).rejects.toMatchObject({ kind: 'reply', status: 500 });
    // A second server starts a new `seen`, so the single request expected below is the retry. It
    // happens only because the rejected promise was taken out of the memo.
    serveFiles({ '/attachments/2/file': bytes('ok') });
    await expect(fetchBlobUrl('/attachments/2/file')).resolves.toMatch(/^blob:/);
    expect(seen).toHaveLength(1);
  });

  it('fetches a full address on the server, and refuses to send the token anywhere else', async () => {
    serveFiles({ [`${BASE}/avatars/3`]: bytes('me') });
    await expect(fetchBlobUrl(`${BASE}/avatars/3`)).resolves.toMatch(/^blob:/);
    await expect(fetchBlobUrl('https://elsewhere.example/avatars/3')).rejects.toMatchObject({ kind: 'other' });
    // An address starting with `//` has no scheme but still names another host, so it must be
    // compared by origin and not pass as a relative path.
    await expect(fetchBlobUrl('//elsewhere.example/avatars/3')).rejects.toMatchObject({ kind: 'other' });
    // The refusals come before anything is sent: only the address on the server's own origin was
    // requested.
    expect(seen.map((r) => r.url)).toEqual([`${BASE}/avatars/3`]);
  });

  it('after sign-out frees the addresses and fetches again with the new token', async () => {
    const auth = useAuthStore();
    // Sign-out posts to the server before it clears the session, so that address gets a JSON reply
    // and the others get bytes.
    seen = fakeServer((request) =>
      request.url === '/auth/logout' ? { status: 200, body: { data: null } } : { status: 200, body: bytes('x') },
    );
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    auth.token = 'old';
    const first = await fetchBlobUrl('/avatars/9');
    await auth.logout();
    expect(revoke).toHaveBeenCalledWith(first);
    auth.token = 'new';
    // Same address as before the sign-out: a memo left filled would return the freed object
    // address and send no second request.
    await fetchBlobUrl('/avatars/9');
    const fetches = seen.filter((r) => r.url === '/avatars/9');
    expect(fetches.map((r) => r.headers.Authorization)).toEqual(['Bearer old', 'Bearer new']);
  });
});

describe('safeFileName', () => {
  // Each forbidden character or line break becomes one underscore, so the eight in the second row
  // give eight. Outer spaces are trimmed, while inner spaces and accents stay.
  it.each([
    ['factura/marzo.pdf', 'factura_marzo.pdf'],
    ['a\\b:c*d?e"f<g>h|i.png', 'a_b_c_d_e_f_g_h_i.png'],
    ['  ticket café.jpg  ', 'ticket café.jpg'],
    ['línea\nnueva.txt', 'línea_nueva.txt'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // `.` and `..` name folders, not files, so they fall back just as blank names do. The clock is
  // frozen to make the suffix predictable.
  it.each([['   '], [''], ['..'], ['.']])('falls back to "adjunto-{ms}" for %j', (name) => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    expect(safeFileName(name)).toBe('adjunto-1700000000123');
  });
});

describe('downloadAndOpen', () => {
  function fakeFiles() {
    const written: { name: string; base64: string }[] = [];
    const opened: { path: string; mime: string }[] = [];
    // `writeCache` returns a path built from the name it was given, so finding that path in
    // `opened` proves that the written copy is the one opened.
    filesImpl.replace({
      download: async () => null,
      size: async () => 0,
      writeCache: async (name, base64) => {
        written.push({ name, base64 });
        return `file:///cache/${name}`;
      },
      open: async (path, mime) => {
        opened.push({ path, mime });
      },
    });
    return { written, opened };
  }

  it('on the phone writes the bytes into the cache and opens the copy', async () => {
    deviceImpl.replace(fakeDevice({ native: true, platform: 'android' }));
    const { written, opened } = fakeFiles();
    serveFiles({ '/attachments/5/file': bytes('%PDF-1', 'application/octet-stream') });
    await downloadAndOpen('/attachments/5/file', 'facturas/luz.pdf', 'application/pdf');
    // The slash is replaced before writing, so the name cannot point into a subfolder. The given
    // type wins over the `application/octet-stream` of the bytes.
    expect(written).toEqual([{ name: 'facturas_luz.pdf', base64: btoa('%PDF-1') }]);
    expect(opened).toEqual([{ path: 'file:///cache/facturas_luz.pdf', mime: 'application/pdf' }]);
  });

  it('takes the type of the bytes when none is given', async () => {
    deviceImpl.replace(fakeDevice({ native: true }));
    const { opened } = fakeFiles();
    serveFiles({ '/attachments/6/file': bytes('img', 'image/jpeg') });
    // An empty type counts as not given, so the blob's own `image/jpeg` is used.
    await downloadAndOpen('/attachments/6/file', 'foto.jpg', '');
    expect(opened[0].mime).toBe('image/jpeg');
  });

  it('reports bytes that cannot be read', async () => {
    deviceImpl.replace(fakeDevice({ native: true }));
    const { opened } = fakeFiles();
    const broken = bytes('x');
    // Shadows the method on this one blob only: the download succeeds and the failure comes while
    // its bytes are being read. The caller must get the readable message, not `io`.
    Object.defineProperty(broken, 'arrayBuffer', { value: () => Promise.reject(new Error('io')) });
    serveFiles({ '/attachments/7/file': broken });
    await expect(downloadAndOpen('/attachments/7/file', 'x.pdf', 'application/pdf')).rejects.toThrow(
      'No se pudo leer el fichero.',
    );
    expect(opened).toEqual([]);
  });

  it('passes a failed download on', async () => {
    deviceImpl.replace(fakeDevice({ native: true }));
    const { written } = fakeFiles();
    // With no files listed, every request is answered 404.
    serveFiles({});
    await expect(downloadAndOpen('/attachments/8/file', 'x.pdf', 'application/pdf')).rejects.toMatchObject({ status: 404 });
    expect(written).toEqual([]);
  });

  // Columns: title, type, expected `target`, expected `download`. An attribute that was not set
  // reads as an empty string, so each row also proves that the other way was not taken.
  it.each([
    ['shows a PDF in a new tab', 'application/pdf', '_blank', ''],
    ['saves a page that could run script instead of showing it', 'text/html', '', 'pagina.html'],
  ])('in a browser %s', async (_, mime, target, download) => {
    const clicks: HTMLAnchorElement[] = [];
    // A plain function is needed, since an arrow function would not receive the clicked link as
    // `this`. Nothing is opened or saved; the link is only kept for inspection.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    // The bytes are served without a type, so the type passed to `downloadAndOpen` decides the
    // outcome.
    serveFiles({ '/attachments/9/file': bytes('<b>hola</b>') });
    await downloadAndOpen('/attachments/9/file', 'pagina.html', mime);
    expect(clicks).toHaveLength(1);
    expect(clicks[0].href).toMatch(/^blob:/);
    expect(clicks[0].target).toBe(target);
    expect(clicks[0].download).toBe(download);
    // The temporary link must not remain in the page.
    expect(clicks[0].isConnected).toBe(false);
  });
});

describe('photoToFile', () => {
  // Returns the list of paths read, which shows that `photoToFile` passes on the path it was
  // given.
  function fakeCamera(blob: Blob) {
    const read: string[] = [];
    cameraImpl.replace({
      getPhoto: async () => ({ webPath: 'blob:photo', format: 'jpeg' }),
      read: async (webPath) => {
        read.push(webPath);
        return blob;
      },
    });
    return read;
  }

  it('makes a file with the photo bytes, the given name and their type', async () => {
    const read = fakeCamera(bytes('png-bytes', 'image/png'));
    const file = await photoToFile('capacitor://localhost/_capacitor_file_/p.png', 'foto-1.png');
    expect(read).toEqual(['capacitor://localhost/_capacitor_file_/p.png']);
    expect(file).toBeInstanceOf(File);
    expect([file.name, file.type, await file.text()]).toEqual(['foto-1.png', 'image/png', 'png-bytes']);
  });

  it('names it "foto-{ms}.jpg" and calls it a JPEG when nothing else is known', async () => {
    // This blob has no type and no name is passed, so both defaults apply, with the name taken
    // from the frozen clock.
    fakeCamera(bytes('raw'));
    vi.spyOn(Date, 'now').mockReturnValue(1700000000999);
    const file = await photoToFile('blob:x');
    expect([file.name, file.type]).toEqual(['foto-1700000000999.jpg', 'image/jpeg']);
  });
});

describe('AuthImage and UserAvatar', () => {
  // Flushing promises is followed by one timer turn, for work that ends in a later task.
  const settle = async () => {
    await flushPromises();
    await new Promise((r) => setTimeout(r));
  };
  const mountWith = (component: typeof AuthImage | typeof UserAvatar, props: Record<string, unknown>) =>
    mount(component, { props, global: { plugins: [IonicVue] }, attachTo: document.body });

  it('shows a spinner, then the image fetched with the token', async () => {
    useAuthStore().token = 'tok';
    let release: () => void = () => {};
    // The reply is held back so that the spinner can be seen. `release` gets its real function
    // only when the request arrives, which is why promises are flushed before it is called.
    seen = fakeServer(() => new Promise((r) => (release = () => r({ status: 200, body: bytes('img', 'image/png') }))));
    const image = mountWith(AuthImage, { url: '/attachments/1/file', alt: 'Ticket', fit: 'contain' });
    await flushPromises();
    expect(image.find('ion-spinner').exists()).toBe(true);
    release();
    await settle();
    const img = image.find('img');
    expect(img.attributes('src')).toMatch(/^blob:/);
    expect(img.attributes('alt')).toBe('Ticket');
    expect(image.classes()).toContain('auth-image--contain');
    expect(seen[0].headers.Authorization).toBe('Bearer tok');
  });

  it('shows the fallback icon when the file cannot be loaded', async () => {
    serveFiles({});
    const image = mountWith(AuthImage, { url: '/attachments/404/file', alt: 'Ticket' });
    await settle();
    expect(image.find('img').exists()).toBe(false);
    expect(image.find('ion-spinner').exists()).toBe(false);
    expect(image.find('ion-icon').exists()).toBe(true);
  });

  // Initials come from the first two words, in capitals and ignoring extra spaces: ana maría lópez
  // gives AM. Given initials are shown as they are, unless empty, and a blank name gives a
  // question mark.
  it.each([
    [{ name: '  ana   maría  lópez ' }, 'AM'],
    [{ name: 'Lucía' }, 'L'],
    [{ name: '' }, '?'],
    [{ name: '   ' }, '?'],
    [{ name: 'Ana López', initials: 'AL2' }, 'AL2'],
    [{ name: 'ana lópez', initials: '' }, 'AL'],
  ])('UserAvatar %j shows %s', (props, text) => {
    expect(mountWith(UserAvatar, props).text()).toBe(text);
  });

  it('UserAvatar is a circle of the given size, its text at 36 %, its tooltip the name', () => {
    const avatar = mountWith(UserAvatar, { name: 'Ana López', size: 64 });
    const style = avatar.attributes('style');
    expect(style).toContain('width: 64px');
    expect(style).toContain('height: 64px');
    // 64 × 0.36 = 23.04, rounded to 23.
    expect(style).toContain('font-size: 23px');
    expect(avatar.attributes('title')).toBe('Ana López');
  });

  it('UserAvatar with a photo shows it through AuthImage', async () => {
    serveFiles({ '/profile/avatar': bytes('me', 'image/jpeg') });
    const avatar = mountWith(UserAvatar, { name: 'Ana', avatarUrl: '/profile/avatar' });
    await settle();
    expect(avatar.find('img').attributes('alt')).toBe('Ana');
    // With a photo on show, the initials must not be drawn as well.
    expect(avatar.text()).toBe('');
  });
});
