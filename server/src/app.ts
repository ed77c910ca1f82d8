import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { openDatabase, type DB } from './db.ts';
import type { Feature } from './feature.ts';
import { allFeatures } from './features.ts';
import { checkSameOrigin, clientAddress, createRouter, DEFAULT_BODY_LIMIT, isApiError, readJsonBody, sendJson, type Context } from './http.ts';
import { SECURITY_HEADERS } from './security.ts';
import { loadSettings, type Settings } from './settings.ts';
import { resolveUnder, sendFile } from './static.ts';
import { statusFeature } from './status.ts';

export interface Gateway {
  server: Server;
  db: DB;
  settings: Settings;
  /** Listens on the settings' port and host (0 picks a free port); gives the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface GatewayOptions {
  settings?: Partial<Settings>;
  features?: Feature[];
}

export function createGateway(options: GatewayOptions = {}): Gateway {
  const settings: Settings = { ...loadSettings(), ...options.settings };
  const features = options.features ?? allFeatures();
  const everything = [statusFeature(() => features), ...features];
  const db = openDatabase(settings.dataDir, everything.flatMap((feature) => feature.migrations ?? []));
  const api = createRouter();
  for (const feature of everything) feature.register(api, { db, settings });

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = api.find(req.method ?? 'GET', url.pathname);
    if (route === undefined) return sendJson(res, 404, { error: 'Ressource introuvable.' });
    if (route === null) return sendJson(res, 405, { error: 'Méthode non autorisée.' });
    const ctx: Context = { req, res, url, query: url.searchParams, ip: clientAddress(req), body: {}, setCookies: [] };
    if (req.method === 'POST') {
      checkSameOrigin(req);
      ctx.body = await readJsonBody(req, route.options.bodyLimit ?? DEFAULT_BODY_LIMIT, route.options.beacon === true);
    }
    const reply = await route.handler(ctx);
    if (res.headersSent) return;
    const headers: Record<string, string | string[]> = { ...reply?.headers };
    if (ctx.setCookies.length) headers['Set-Cookie'] = ctx.setCookies;
    sendJson(res, reply?.status ?? 200, reply?.body ?? {}, headers);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://gateway.invalid');
    } catch {
      return sendJson(res, 400, { error: 'Adresse de requête invalide.' });
    }
    try {
      if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return await handleApi(req, res, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'Méthode non autorisée.' });
      for (const feature of features) {
        if (feature.serve && (await feature.serve(req, res, url.pathname))) return;
      }
      const path = url.pathname === '/' ? '/index.html' : url.pathname;
      const file = resolveUnder(settings.clientDir, path);
      if (file && (await sendFile(req, res, file))) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end('Page introuvable.');
    } catch (error) {
      if (isApiError(error)) {
        if (!res.headersSent) sendJson(res, error.status, { error: error.message }, error.headers);
        return;
      }
      console.error(`[gateway] ${req.method} ${url.pathname}:`, error);
      if (!res.headersSent) sendJson(res, 500, { error: 'Erreur interne de la passerelle.' });
      else res.destroy();
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  // Malformed HTTP never reaches a handler; answer it plainly and move on.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n{"error":"Requête mal formée."}');
    else socket.destroy();
  });

  return {
    server,
    db,
    settings,
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          const address = server.address();
          const port = typeof address === 'object' && address ? address.port : settings.port;
          const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
          resolve(`http://${host}:${port}`);
        });
      });
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      for (const feature of features) feature.close?.();
      db.close();
    },
  };
}

