import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Platform } from 'react-native';

import { primaryApiUrl } from '../config';
import { Auth } from '../core/auth';
import { log } from '../core/log';
import { baseUrlFor, getBaseUrl } from '../core/url_resolver';

/** The one failure type of server calls; its message is the text a screen shows. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

export const FAILURE_TEXTS = {
  generic: 'Something went wrong!',
  undecodable: 'Unable to decode data!',
  unexpectedStatus: 'Exception: Unable to fetch data',
  sessionExpired: 'Your session has expired. Please sign in again.',
  unreachable: 'Unable to reach the server. Check your connection and try again.',
  severalCookies: 'The server answered with more than one session cookie.',
} as const;

export type Envelope = Record<string, unknown>;

export { baseUrlFor, getBaseUrl };

// A web page can neither read "set-cookie" nor set "cookie": there the browser keeps the
// session cookie and requests go with credentials. Elsewhere the app carries it itself.
const browserKeepsCookies = Platform.OS === 'web';

let client: AxiosInstance | undefined;
let cookie: string | null = null;

export function api(): AxiosInstance {
  client ??= createClient();
  return client;
}

function createClient(): AxiosInstance {
  const instance = axios.create({
    baseURL: primaryApiUrl(),
    validateStatus: (status) => status < 500,
    // The parser reads the body itself, so the client must hand it over untouched.
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    withCredentials: browserKeepsCookies,
  });
  instance.interceptors.request.use(requestHook);
  return instance;
}

function requestHook(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (!browserKeepsCookies && cookie != null) {
    config.headers.set('cookie', cookie);
  }
  const user = Auth.user;
  if (user) {
    config.params = { ...(config.params as object | undefined), un: user.id, ic: user.ic };
    config.baseURL = baseUrlFor(user.ic);
  }
  return config;
}

/** Points later requests made without a signed-in user at the server of this institute code. */
export function chooseServerFor(instituteCode: string): void {
  api().defaults.baseURL = baseUrlFor(instituteCode);
}

/** The kept cookie, for tests and diagnostics. */
export function keptCookie(): string | null {
  return cookie;
}

/** Sends one request; transport failures become an ApiError with a readable text. */
export async function send(config: AxiosRequestConfig): Promise<AxiosResponse<string>> {
  try {
    return await api().request<string>(config);
  } catch (error) {
    if (error instanceof AxiosError) {
      if (error.response) {
        throw new ApiError(
          `The server failed (status ${error.response.status}). Please try again.`,
        );
      }
      throw new ApiError(FAILURE_TEXTS.unreachable);
    }
    throw error;
  }
}

function headerLines(headers: AxiosResponse['headers']): string[] {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(AxiosHeaders.from(headers as AxiosHeaders).toJSON())) {
    if (name.toLowerCase() === 'set-cookie' || value == null) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
  }
  return lines;
}

function singleSetCookie(headers: AxiosResponse['headers']): string | null {
  const value: unknown = AxiosHeaders.from(headers as AxiosHeaders).get('set-cookie');
  if (value == null) return null;
  if (Array.isArray(value)) {
    if (value.length > 1) throw new ApiError(FAILURE_TEXTS.severalCookies);
    return value.length === 1 ? String(value[0]) : null;
  }
  return String(value);
}

function failureOf(envelope: Envelope): string {
  const message = envelope.error;
  // A null or empty "error" would read as nothing useful, so it gets the generic text.
  if (message == null || message === '') return FAILURE_TEXTS.generic;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** Checks one answer: the envelope of a success, none for 401, or an ApiError. */
export async function parseResponse(response: AxiosResponse<unknown>): Promise<Envelope | null> {
  const body = typeof response.data === 'string' ? response.data : String(response.data ?? '');
  log(`Response: ${body}`);
  log(`RESPONSE HEADERS: \n${headerLines(response.headers).join('\n')}`);
  cookie = singleSetCookie(response.headers);

  if (response.status === 401) return null;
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
  if (!envelope) throw new ApiError(FAILURE_TEXTS.sessionExpired);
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
export async function postForm(path: string, fields: readonly Field[]): Promise<Envelope | null> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value ?? '');
  return parseResponse(await send({ method: 'post', url: path, data: form }));
}

/** A GET with query parameters in the order given. */
export async function getQuery(path: string, fields: readonly Field[]): Promise<Envelope | null> {
  const params = Object.fromEntries(fields.map(([name, value]) => [name, value ?? '']));
  return parseResponse(await send({ method: 'get', url: path, params }));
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
