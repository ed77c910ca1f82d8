/*
 * Builds the HTTP server and ties it to its settings, features and database. The listen call opens
 * the store and registers the features on a shared API router, then binds the port. Each request
 * is first checked for connection limits and host name, then goes to an API handler or, outside
 * /api, to a feature's own serving or the client files. The settings object, the store and the set
 * of served names are shared by closure, and the store can be read only once the opening has
 * succeeded.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { guardConnections, RETRY_AFTER_SECONDS } from './connections.ts';
import type { DB } from './db.ts';
import type { Feature } from './feature.ts';
import { allFeatures } from './features.ts';
import { checkSameOrigin, ClientGone, clientAddress, createRouter, DEFAULT_BODY_LIMIT, isApiError, readJsonBody, sendJson, type Context } from './http.ts';
import { checkPublicOrigin, isLoopback, servedOrigins, trustedSet } from './network.ts';
import { SECURITY_HEADERS } from './security.ts';
import { loadSettings, secureCookiesFor, type Settings } from './settings.ts';
import { resolveUnder, sendClientFile } from './static.ts';
import { statusFeature } from './status.ts';
import { openStore } from './store/open.ts';
import { featureMigrations } from './store/migrations.ts';
import { gatewayKey } from './store/secrets.ts';
import type { Database } from './store/sql.ts';
import type { SqliteDatabase } from './store/sqlite.ts';

export interface Gateway {
  server: Server;
  /** The database, opened and brought up to date by `listen`. */
  readonly store: Database;
  /** The SQLite connection beneath the store; absent with PostgreSQL. */
  readonly db: DB;
  /**
   * The very object the features receive; devCodes can still turn false in it while listen binds
   * the port.
   */
  settings: Settings;
  /** Opens the database, then listens on the settings' port and host (0 picks a free port); gives the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface GatewayOptions {
  settings?: Partial<Settings>;
  features?: Feature[];
  /** The clock of sessions, codes and attempt windows; tests move it to reach expiry. */
  now?: () => number;
}

/**
 * Logged from two places: at creation, judged by the configured host, and after binding, judged by
 * the real address.
 */
const DEV_CODES_REFUSED = '[gateway] Codes de développement désactivés : ils ne sont permis que sur une adresse d’écoute locale (127.0.0.1, ::1, localhost).';

export function createGateway(options: GatewayOptions = {}): Gateway {
  // A fresh object, so the changes made below don't reach the caller's options. The merge is
  // shallow: a key given there replaces the loaded value whole.
  const settings: Settings = { ...loadSettings(), ...options.settings };
  for (const origin of settings.publicOrigins) checkPublicOrigin(origin);
  settings.secureCookies = secureCookiesFor(settings.secureCookies, settings.publicOrigins);
  // Codes answered in the clear hand an address to whoever asks: never off this machine.
  if (settings.devCodes && !isLoopback(settings.host)) {
    settings.devCodes = false;
    console.warn(DEV_CODES_REFUSED);
  }
  const now = options.now ?? Date.now;
  const trustedProxies = trustedSet(settings.trustedProxies);
  const features = options.features ?? allFeatures();
  // The status feature is registered with the others but stays out of `features`, the list walked
  // for serving pages and for closing.
  const everything = [statusFeature(() => features), ...features];
  const api = createRouter();
  let store: Database | null = null;
  let opening: Promise<Database> | null = null;
  // Registers the features one after another, in list order, on the migrated database. `store` is
  // set only when all have succeeded, so the getters don't expose a half-prepared one.
  const open = async (): Promise<Database> => {
    const database = await openStore(settings, featureMigrations(everything));
    try {
      const key = await gatewayKey(database, settings);
      for (const feature of everything) await feature.register(api, { store: database, settings, now, key });
    } catch (error) {
      // `store` is still null here and close() gets only the failed promise, so this is the one
      // place left to release the connection.
      await database.close();
      throw error;
    }
    store = database;
    return database;
  };
  // Known once the port is bound.
  let served = servedOrigins(settings.publicOrigins, settings.host, settings.port);

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Two kinds of miss: undefined for an unknown path (404), null for a known path without this
    // method (405).
    const route = api.find(req.method ?? 'GET', url.pathname);
    if (route === undefined) return sendJson(res, 404, { error: 'Ressource introuvable.' });
    if (route === null) return sendJson(res, 405, { error: 'Méthode non autorisée.' });
    const ip = clientAddress(req, trustedProxies);
    const ctx: Context = { req, res, url, query: url.searchParams, ip, body: {}, setCookies: [], now };
    if (req.method === 'POST') {
      // Checked before the body is read, so a request refused for its origin costs no parsing.
      // Other methods skip both steps and keep the empty body.
      checkSameOrigin(req, served.origins);
      ctx.body = await readJsonBody(req, route.options.bodyLimit ?? DEFAULT_BODY_LIMIT, route.options.beacon === true);
    }
    const reply = await route.handler(ctx);
    // A handler may write the response itself, a stream for instance; sending a reply on top would
    // throw.
    if (res.headersSent) return;
    const headers: Record<string, string | string[]> = { ...reply?.headers };
    // An array gives one Set-Cookie line per cookie; joined into one line they would be misread.
    if (ctx.setCookies.length) headers['Set-Cookie'] = ctx.setCookies;
    sendJson(res, reply?.status ?? 200, reply?.body ?? {}, headers);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any check, so the refusals below carry them too.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (connections.refused(req.socket)) {
      res.shouldKeepAlive = false;
      return sendJson(res, 503, { error: 'Trop de connexions ouvertes : réessayez dans quelques secondes.' }, { 'Retry-After': String(RETRY_AFTER_SECONDS), Connection: 'close' });
    }
    // Two Host lines name two servers at once: which one a proxy on the way believed is unknown.
    if ((req.headersDistinct.host?.length ?? 0) > 1) {
      return sendJson(res, 400, { error: 'Requête refusée : en-tête Host répété.' }, { Connection: 'close' });
    }
    // A name this server is not known by: a rebinding page or a misdirected request.
    if (!served.hosts.has((req.headers.host ?? '').toLowerCase())) {
      return sendJson(res, 421, { error: 'Requête refusée : nom d’hôte non reconnu.' }, { Connection: 'close' });
    }
    let url: URL;
    try {
      // The base only lets a relative target be parsed, as the host was checked above.
      // "/api/x?a=1" gives the path "/api/x"; "//" has an empty host and throws.
      url = new URL(req.url ?? '/', 'http://gateway.invalid');
    } catch {
      return sendJson(res, 400, { error: 'Adresse de requête invalide.' });
    }
    try {
      // The await keeps a rejected handler inside this try. "/apix" is not an API path and goes on
      // to the files.
      if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return await handleApi(req, res, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'Méthode non autorisée.' });
      for (const feature of features) {
        if (feature.serve && (await feature.serve(req, res, url.pathname))) return;
      }
      const path = url.pathname === '/' ? '/index.html' : url.pathname;
      const file = resolveUnder(settings.clientDir, path);
      if (file && (await sendClientFile(req, res, file))) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end('Page introuvable.');
    } catch (error) {
      if (isApiError(error)) {
        if (!res.headersSent) sendJson(res, error.status, { error: error.message }, error.headers);
        return;
      }
      if (error instanceof ClientGone) {
        console.warn(`[gateway] ${req.method} ${url.pathname} : corps de requête interrompu (${error.received} octets reçus).`);
        res.destroy();
        return;
      }
      console.error(`[gateway] ${req.method} ${url.pathname}:`, error);
      // Once headers are sent the status can't change; cutting the connection shows the client
      // that the answer is incomplete.
      if (!res.headersSent) sendJson(res, 500, { error: 'Erreur interne de la passerelle.' });
      else res.destroy();
    }
  }

  // Request timers are checked every half second, so a slow request is cut close to its limit.
  const server = createServer({ requestTimeout: settings.requestTimeoutMs, headersTimeout: Math.min(settings.requestTimeoutMs, 10_000), connectionsCheckingInterval: 500 }, (req, res) => {
    // Whatever one answer throws past its own handling ends that answer, never the process.
    handle(req, res).catch((error: unknown) => {
      console.error(`[gateway] ${req.method} ${req.url}:`, error);
      res.destroy();
    });
  });
  const connections = guardConnections(server, {
    maxConnections: settings.maxConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    sharedPeers: trustedProxies,
  });
  // Malformed or too slow HTTP never reaches a handler; answer it plainly and move on.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // With a listener on clientError, Node no longer closes the socket itself: each path here must
    // destroy or end it.
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const [status, text] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', 'Requête trop lente : elle doit arriver en entier en quelques secondes.']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? ['431 Request Header Fields Too Large', 'En-têtes de requête trop volumineux.']
          : ['400 Bad Request', 'Requête mal formée.'];
    const body = JSON.stringify({ error: text });
    // No response object exists at this point, so the HTTP is written by hand. The length counts
    // bytes, not characters: "ê" takes two.
    socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });

  const opened = (): Database => {
    if (!store) throw new Error('La base de la passerelle n’est pas encore ouverte : attendez listen().');
    return store;
  };
  return {
    server,
    // A getter, because the store is still null when this object is built.
    get store() {
      return opened();
    },
    get db() {
      return (opened() as Partial<SqliteDatabase>).raw as DB;
    },
    settings,
    async listen() {
      // Concurrent or repeated calls share one opening. A failed one is kept too, so later calls
      // reject with the same error.
      opening ??= open();
      await opening;
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          const address = server.address();
          const port = typeof address === 'object' && address ? address.port : settings.port;
          // A host name may resolve to an outside address, so the address really bound is judged
          // as well.
          if (settings.devCodes && typeof address === 'object' && address && !isLoopback(address.address)) {
            settings.devCodes = false;
            console.warn(DEV_CODES_REFUSED);
          }
          // With port 0 the first set was built on 0; requests to the port actually bound match
          // only after this.
          served = servedOrigins(settings.publicOrigins, settings.host, port);
          const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
          resolve(`http://${host}:${port}`);
        });
      });
    },
    async close() {
      // Connections are cut because server.close alone waits for open responses to finish. Its
      // error on a server not listening is ignored, so closing before listen works too.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      for (const feature of features) feature.close?.();
      if (opening) {
        // The database goes last, after requests and features that may use it. An opening that
        // failed gives null here, having released its own connection.
        const database = await opening.catch(() => null);
        await database?.close();
      }
    },
  };
}

