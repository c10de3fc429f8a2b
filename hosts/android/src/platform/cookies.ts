import CookieManager from '@preeternal/react-native-cookie-manager';
import type { CookieStore, ShellCookie } from '@velora/core';

/** Text that would end the name or value and start an attribute of its own. */
// eslint-disable-next-line no-control-regex -- control characters are what must be refused
const UNSAFE = /[;,\s\u0000-\u001f\u007f]/;

/** The cookie as a response header would set it: without Domain, so it stays host-only. */
export function setCookieHeader(cookie: ShellCookie): string {
  if (cookie.name === '' || UNSAFE.test(cookie.name) || cookie.name.includes('=')) {
    throw new Error(`cookie name ${JSON.stringify(cookie.name)} cannot be written safely`);
  }
  if (UNSAFE.test(cookie.value)) {
    throw new Error(`the value of cookie ${cookie.name} cannot be written safely`);
  }
  if (UNSAFE.test(cookie.path) || !cookie.path.startsWith('/')) {
    throw new Error(`cookie path ${JSON.stringify(cookie.path)} cannot be written safely`);
  }
  const parts = [`${cookie.name}=${cookie.value}`, `Path=${cookie.path}`];
  if (cookie.maxAgeSeconds !== undefined) parts.push(`Max-Age=${Math.trunc(cookie.maxAgeSeconds)}`);
  if (cookie.secure) parts.push('Secure');
  if (cookie.httpOnly) parts.push('HttpOnly');
  parts.push(`SameSite=${cookie.sameSite}`);
  return parts.join('; ');
}

/** The web view's cookie store. Android writes cookies to disk late: each change is flushed. */
export class NativeCookieStore implements CookieStore {
  async setCookie(url: string, cookie: ShellCookie): Promise<boolean> {
    const set = await CookieManager.setFromResponse(url, setCookieHeader(cookie));
    await CookieManager.flush();
    return set;
  }

  async deleteCookie(url: string, name: string, path: string): Promise<boolean> {
    const header = setCookieHeader({
      name,
      value: '',
      path,
      secure: url.startsWith('https:'),
      httpOnly: false,
      sameSite: 'Lax',
      maxAgeSeconds: 0,
    });
    const accepted = await CookieManager.setFromResponse(url, header);
    await CookieManager.flush();
    return accepted;
  }
}
