import type {
  AxiosHeaders,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import { Platform } from 'react-native';

import { primaryApiUrl } from '../config';
import { Auth } from '../core/auth';
import { errorText, log } from '../core/log';
import { baseUrlFor, carrySessionCookieFrom, getBaseUrl } from '../core/url_resolver';
import { cookieStore } from './cookieStore';
import { requestStarted } from './requestsInFlight';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A 401 to this request is expected (signing out) and must not end the session again. */
    quietOn401?: boolean;
  }
  interface InternalAxiosRequestConfig {
    /** The session a signed-in request was sent in; absent for requests without a user. */
    sessionEpoch?: number;
  }
}

/** The one failure type of server calls; its message is the text a screen shows. */
export class ApiError extends Error {
  /**
   * The server was not reached, or failed rather than refused (no network, a time-out, a 5xx
   * status): what the app kept of an earlier answer may stand in, and a send may be tried again.
   */
  readonly unreachable: boolean;

  /** The session has ended (a 401 to a request that asked to handle it itself). */
  readonly signedOut: boolean;

  constructor(message: string, options: { unreachable?: boolean; signedOut?: boolean } = {}) {
    super(message);
    this.name = 'ApiError';
    this.unreachable = options.unreachable ?? false;
    this.signedOut = options.signedOut ?? false;
  }
}

export const FAILURE_TEXTS = {
  generic: 'Something went wrong!',
  undecodable: 'Unable to decode data!',
  unexpectedStatus: 'Exception: Unable to fetch data',
  sessionExpired: 'Your session has expired. Please sign in again.',
  signInNotSaved: 'Signing in worked, but this device could not keep it. Please try again.',
  signOutFailed: 'Signing out failed on this device. Please try again.',
  unreachable: 'Unable to reach the server. Check your connection and try again.',
  busy: 'The server is busy. Please try again in a moment.',
  severalCookies: 'The server answered with more than one session cookie.',
} as const;

export type Envelope = Record<string, unknown>;

export { baseUrlFor, getBaseUrl };

/** Signing out waits this long at most for the server to forget the session. */
export const LOGOUT_TIME_LIMIT_MS = 3000;

// A web page can neither read "set-cookie" nor set "cookie": there the browser keeps the
// session cookie and requests go with credentials. Elsewhere the app carries it itself.
const browserKeepsCookies = Platform.OS === 'web';

type HttpLibrary = typeof import('axios');

// The HTTP library is not needed to draw the first screen: on the web it is a download of its
// own, fetched when the page is idle (preloadHttpClient) or else with the first request.
let library: Promise<HttpLibrary> | undefined;
// The library once it has arrived: from then on a request goes out within the call that sends it.
let loadedLibrary: HttpLibrary | undefined;

function loadLibrary(): Promise<HttpLibrary> {
  library ??= import('axios').then(
    (module) => (loadedLibrary = module),
    (error: unknown) => {
      // Tried again with the next request.
      library = undefined;
      throw error;
    },
  );
  return library;
}

/** The HTTP library; a failed download is a failure to reach the server. */
async function httpLibrary(): Promise<HttpLibrary> {
  try {
    return await loadLibrary();
  } catch (error) {
    log(`The HTTP client could not be loaded: ${errorText(error)}`);
    throw new ApiError(FAILURE_TEXTS.unreachable, { unreachable: true });
  }
}

/** Starts fetching the HTTP library without waiting for it. */
export function preloadHttpClient(): void {
  loadLibrary().catch(() => undefined);
}

let client: AxiosInstance | undefined;
// Where requests without a signed-in user go; the primary server until a code is chosen.
let chosenBaseUrl: string | undefined;
let cookie: string | null = null;
// Photos are loaded by the platform's image views, not this client; they carry the same cookie.
carrySessionCookieFrom(() => (browserKeepsCookies ? null : cookie));
// The value the device holds, and the queue of writes that bring it there, in order.
let storedCookie: string | null = null;
let deviceWrites: Promise<void> = Promise.resolve();

// Every signed-in request is stamped with the session it belongs to. The first 401 of the
// current session ends it; answers of requests from an ended session change nothing.
let sessionEpoch = 0;
const expiryListeners = new Set<() => void>();

export async function api(): Promise<AxiosInstance> {
  if (client) return client;
  const { default: axios } = await httpLibrary();
  client ??= createClient(axios);
  return client;
}

function createClient(axios: HttpLibrary['default']): AxiosInstance {
  const instance = axios.create({
    baseURL: chosenBaseUrl ?? primaryApiUrl(),
    validateStatus: (status) => status < 500,
    // The parser reads the body itself, so the client must hand it over untouched.
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    withCredentials: browserKeepsCookies,
    // The server guards nothing with an XSRF cookie. Looking for one makes the browser ask its
    // cookie store before every same-origin request, which holds the request back by a few ms.
    withXSRFToken: false,
  });
  // The hook does no waiting, so the request leaves within the call instead of turns later.
  instance.interceptors.request.use(requestHook, undefined, { synchronous: true });
  return instance;
}

function requestHook(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (!browserKeepsCookies && cookie != null) {
    config.headers.set('cookie', cookie);
  }
  const user = Auth.user;
  if (user) {
    config.sessionEpoch = sessionEpoch;
    config.params = { ...(config.params as object | undefined), un: user.id, ic: user.ic };
    config.baseURL = baseUrlFor(user.ic);
  }
  return config;
}

/** Points later requests made without a signed-in user at the server of this institute code. */
export function chooseServerFor(instituteCode: string): void {
  chosenBaseUrl = baseUrlFor(instituteCode);
  if (client) client.defaults.baseURL = chosenBaseUrl;
}

/** The kept cookie, for tests and diagnostics. */
export function keptCookie(): string | null {
  return cookie;
}

function keepCookie(next: string | null): void {
  cookie = next;
  if (next === storedCookie) return;
  storedCookie = next;
  deviceWrites = deviceWrites
    .then(() => (next == null ? cookieStore.remove() : cookieStore.write(next)))
    .catch((error: unknown) => log(`The session cookie could not be kept: ${errorText(error)}`));
}

/** Loads the cookie kept from the last run; start-up waits for it before the first request. */
export async function restoreKeptCookie(): Promise<void> {
  try {
    cookie = storedCookie = await cookieStore.read();
  } catch (error) {
    // Without it the server answers 401 and the user is asked to sign in again.
    log(`The kept session cookie could not be read: ${errorText(error)}`);
    cookie = storedCookie = null;
  }
}

/**
 * Ends the session on this device: later 401s of its requests are ignored, and the cookie is
 * forgotten in memory and on the device. Fails when the device cannot delete it.
 */
export async function forgetSession(): Promise<void> {
  endSessionEpoch();
  cookie = storedCookie = null;
  const removal = deviceWrites.then(() => cookieStore.remove());
  deviceWrites = removal.catch(() => {});
  await removal;
}

/** From now on, 401s to requests sent so far are answers of an old session. */
export function endSessionEpoch(): void {
  sessionEpoch += 1;
}

/** Runs the listener when a signed-in request is answered 401; returns its removal. */
export function onSessionExpired(listener: () => void): () => void {
  expiryListeners.add(listener);
  return () => expiryListeners.delete(listener);
}

function sessionExpired(config: AxiosResponse['config'] | undefined): void {
  const epoch = config?.sessionEpoch;
  if (epoch === undefined || epoch !== sessionEpoch || config?.quietOn401) return;
  sessionEpoch += 1;
  for (const listener of [...expiryListeners]) listener();
}

/** Sends one request; transport failures become an ApiError with a readable text. */
export async function send(config: AxiosRequestConfig): Promise<AxiosResponse<string>> {
  const ended = requestStarted();
  try {
    return await sendCounted(config);
  } finally {
    ended();
  }
}

async function sendCounted(config: AxiosRequestConfig): Promise<AxiosResponse<string>> {
  const http = client ?? (await api());
  const { isAxiosError } = loadedLibrary ?? (await httpLibrary());
  try {
    return await http.request<string>(config);
  } catch (error) {
    if (isAxiosError(error)) {
      if (error.response) {
        throw new ApiError(failedStatusText(error.response), {
          unreachable: error.response.status >= 500,
        });
      }
      throw new ApiError(FAILURE_TEXTS.unreachable, { unreachable: true });
    }
    throw error;
  }
}

/**
 * What a failed status says. A busy server (503) says so in its envelope, a text meant for
 * people; any other failure is named by its status.
 */
function failedStatusText(response: AxiosResponse): string {
  if (response.status !== 503) {
    return `The server failed (status ${response.status}). Please try again.`;
  }
  try {
    const body: unknown =
      typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
    const said = (body as { error?: unknown } | null)?.error;
    if (typeof said === 'string' && said.trim() !== '' && said.length <= 200) return said;
  } catch {
    // Not an envelope: the plain text below says the same.
  }
  return FAILURE_TEXTS.busy;
}

type Headers = typeof AxiosHeaders;

function headerLines(Headers: Headers, headers: AxiosResponse['headers']): string[] {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(Headers.from(headers as AxiosHeaders).toJSON())) {
    if (name.toLowerCase() === 'set-cookie' || value == null) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
  }
  return lines;
}

function singleSetCookie(Headers: Headers, headers: AxiosResponse['headers']): string | null {
  const value: unknown = Headers.from(headers as AxiosHeaders).get('set-cookie');
  if (value == null) return null;
  if (Array.isArray(value)) {
    if (value.length > 1) throw new ApiError(FAILURE_TEXTS.severalCookies);
    return value.length === 1 ? String(value[0]) : null;
  }
  return String(value);
}

/**
 * The body as text. The client hands over text, but the parser must not throw on anything else:
 * String() itself fails for a decoded object whose "toString" member is not a function.
 */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data == null) return '';
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}

function failureOf(envelope: Envelope): string {
  const message = envelope.error;
  // A null or empty "error" would read as nothing useful, so it gets the generic text.
  if (message == null || message === '') return FAILURE_TEXTS.generic;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** Checks one answer: the envelope of a success, none for 401, or an ApiError. */
export async function parseResponse(response: AxiosResponse<unknown>): Promise<Envelope | null> {
  const { AxiosHeaders: Headers } = loadedLibrary ?? (await httpLibrary());
  const body = bodyText(response.data);
  log(`Response: ${body}`);
  log(`RESPONSE HEADERS: \n${headerLines(Headers, response.headers).join('\n')}`);
  keepCookie(singleSetCookie(Headers, response.headers));

  if (response.status === 401) {
    sessionExpired(response.config);
    return null;
  }
  if (response.status !== 200) throw new ApiError(FAILURE_TEXTS.unexpectedStatus);

  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new ApiError(FAILURE_TEXTS.undecodable);
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new ApiError(FAILURE_TEXTS.undecodable);
  }
  const envelope = decoded as Envelope;
  if (envelope.success !== true) {
    throw new ApiError('error' in envelope ? failureOf(envelope) : FAILURE_TEXTS.generic);
  }
  return envelope;
}

/** The envelope of an accepted answer; a 401 answer has none, which fails the call. */
export function requireEnvelope(envelope: Envelope | null): Envelope {
  if (!envelope) throw new ApiError(FAILURE_TEXTS.sessionExpired, { signedOut: true });
  return envelope;
}

/** The "data" list of an answer; none when the server sent no list at all. */
export function dataList<T>(envelope: Envelope | null): T[] | null {
  const data = requireEnvelope(envelope).data;
  if (data == null) return null;
  if (!Array.isArray(data)) throw new ApiError(FAILURE_TEXTS.undecodable);
  return data as T[];
}

export type Field = readonly [name: string, value: string | null | undefined];

/** A multipart/form-data POST with the fields in the order given. */
export async function postForm(
  path: string,
  fields: readonly Field[],
  options: Pick<AxiosRequestConfig, 'timeout' | 'quietOn401'> = {},
): Promise<Envelope | null> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value ?? '');
  return parseResponse(await send({ ...options, method: 'post', url: path, data: form }));
}

/** A GET with query parameters in the order given. */
export async function getQuery(
  path: string,
  fields: readonly Field[],
  options: Pick<AxiosRequestConfig, 'timeout' | 'quietOn401'> = {},
): Promise<Envelope | null> {
  const params = Object.fromEntries(fields.map(([name, value]) => [name, value ?? '']));
  return parseResponse(await send({ ...options, method: 'get', url: path, params }));
}

/** A picture file to upload: a Blob where the platform has one (the web), else a file address. */
export type FilePart = { name: string; fileName: string; uri: string; blob?: Blob };

/** A multipart/form-data POST with the fields in the order given, then one file part. */
export async function postFormWithFile(
  path: string,
  fields: readonly Field[],
  file: FilePart | null,
): Promise<Envelope | null> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value ?? '');
  if (file) {
    if (file.blob) {
      // A copy without a type, so the part goes as application/octet-stream like on a phone.
      form.append(file.name, new Blob([file.blob]), file.fileName);
    } else {
      // React Native's FormData reads the file from its address when the request is sent.
      // Android refuses a file part without a type, so the phone names the web's default.
      form.append(file.name, {
        uri: file.uri,
        name: file.fileName,
        type: 'application/octet-stream',
      } as unknown as Blob);
    }
  }
  return parseResponse(await send({ method: 'post', url: path, data: form }));
}
