import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

// A stand-in for the phone's native shell, so that the phone build runs in Chromium as it runs in
// the app: the documents come from the app's own origin (Android's https://localhost, answered
// from the built folder), Capacitor finds an Android bridge and the plugin headers a native
// shell announces, and each plugin call lands here. Native HTTP is done from the test with its own
// cookie store, as the phone's HTTP client does, so the web view itself never talks to the
// service except for pictures and clips.

export const APP_ORIGIN = 'https://localhost';

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface NativeShell {
  /** Every plugin call, in order. */
  calls: NativeCall[];
  /** The native HTTP client's cookies, by name. */
  cookies: Map<string, string>;
  /** What the web view itself asked of the service (pictures, clips). */
  webViewLoads: string[];
  /** Raises a native event, as the shell does for the hardware back key. */
  fire(plugin: string, event: string, data?: unknown): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

const HEADERS = [
  { name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] },
  {
    name: 'App',
    methods: [
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  },
  { name: 'Share', methods: [{ name: 'share', rtype: 'promise' }] },
  {
    name: 'Browser',
    methods: [
      { name: 'open', rtype: 'promise' },
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  },
];

type FormPart = {
  key: string;
  value: string;
  type: string;
  contentType?: string;
  fileName?: string;
};

export async function installNativeShell(
  context: BrowserContext,
  page: Page,
  appDir: string,
  serviceName: string,
  serviceUrl: string,
): Promise<NativeShell> {
  const shell: NativeShell = {
    calls: [],
    cookies: new Map(),
    webViewLoads: [],
    fire: (plugin, event, data) =>
      page.evaluate(
        ([key, value]) => {
          const listeners =
            (window as unknown as { __nativeListeners: Record<string, ((d: unknown) => void)[]> })
              .__nativeListeners[key as string] ?? [];
          for (const listener of listeners) listener(value);
        },
        [`${plugin}.${event}`, data ?? {}] as const,
      ),
  };
  const toService = (url: string): string => serviceUrl + url.slice(serviceName.length);

  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    const file = join(appDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(appDir) || !existsSync(file) || statSync(file).isDirectory()) {
      return route.fulfill({ status: 404, body: 'not in the app' });
    }
    await route.fulfill({
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  await context.route(`${serviceName}/**`, async (route) => {
    shell.webViewLoads.push(route.request().url());
    try {
      const response = await route.fetch({ url: toService(route.request().url()) });
      await route.fulfill({ response });
    } catch {
      // A load still under way when the test ends (a clip streaming) has nowhere to go.
      await route.abort().catch(() => undefined);
    }
  });

  const cookieHeader = (): string =>
    [...shell.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const keepCookies = (response: Response): void => {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const gone = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (gone) shell.cookies.delete(name);
      else shell.cookies.set(name, pair.slice(at + 1).trim());
    }
  };

  await page.exposeFunction(
    '__nativeCall',
    async (plugin: string, method: string, options: Record<string, unknown>) => {
      shell.calls.push({ plugin, method, options });
      if (plugin === 'CapacitorHttp' && method === 'request') {
        const url = String(options.url);
        if (!url.startsWith(serviceName)) throw new Error(`not the service: ${url}`);
        let body: FormData | undefined;
        if (options.dataType === 'formData') {
          body = new FormData();
          for (const part of options.data as FormPart[]) {
            if (part.type === 'base64File') {
              const bytes = Buffer.from(part.value, 'base64');
              body.append(part.key, new Blob([bytes], { type: part.contentType }), part.fileName);
            } else body.append(part.key, part.value);
          }
        }
        // A transfer takes a while on a phone; long enough here for the overlay to be seen.
        if (body) await new Promise((resolve) => setTimeout(resolve, 400));
        const response = await fetch(toService(url), {
          method: typeof options.method === 'string' ? options.method : 'GET',
          headers: { cookie: cookieHeader() },
          body,
        });
        keepCookies(response);
        return { status: response.status, data: await response.text(), headers: {}, url };
      }
      if (method === 'removeListener' || (plugin === 'Browser' && method === 'open')) return {};
      if (plugin === 'Share' && method === 'share') return {};
      throw new Error(`${plugin}.${method} is not part of this shell`);
    },
  );
  await page.addInitScript((headers) => {
    const win = window as unknown as Record<string, unknown>;
    const listeners: Record<string, ((data: unknown) => void)[]> = {};
    let nextId = 0;
    win.__nativeListeners = listeners;
    // Capacitor reads the platform from the bridge object a native shell puts here.
    win.androidBridge = { postMessage: () => undefined };
    win.Capacitor = {
      PluginHeaders: headers,
      nativePromise: (plugin: string, method: string, options: unknown) =>
        (win.__nativeCall as (p: string, m: string, o: unknown) => Promise<unknown>)(
          plugin,
          method,
          options ?? {},
        ),
      nativeCallback: (
        plugin: string,
        method: string,
        options: { eventName?: string },
        callback: (data: unknown) => void,
      ) => {
        if (method !== 'addListener') throw new Error(`${plugin}.${method} takes no callback`);
        const key = `${plugin}.${options.eventName}`;
        (listeners[key] ??= []).push(callback);
        nextId += 1;
        return String(nextId);
      },
    };
  }, HEADERS);
  return shell;
}
