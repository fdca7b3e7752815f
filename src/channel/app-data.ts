import type { Alerts, AlertHandle, KeyValueStore, LocalStore, Log } from "../platform/types";
import { base64Decode, base64Encode } from "./base64";
import { forceBigIntRsa, loadFastRsa, privateKeyFromBase64, publicKeyFromBase64 } from "./rsa";
import { encodeUnits, PIECE_UNITS, splitUnits } from "../../protocol/pieces";
import { compactJson, octetsToText } from "./text";
import { ServiceClock } from "./service-clock";

/** Settings fixed for a build; the provisioned ones come from configuration. */
export interface Settings {
  /** Base URL of the service's API; its path is "/api". */
  API_URL: string;
  /** The service's public key: Base64 DER SubjectPublicKeyInfo, 1024-bit. */
  PUBLIC_KEY: string;
  /** The app's private key: Base64 DER PKCS#1 RSAPrivateKey, 1024-bit. */
  PRIVATE_KEY: string;
  DEVICE_SECURE: boolean;
  DEVICE_DEBUG: boolean;
  /** The private key decrypts in BigInt only (VITE_RSA_BIGINT; ./RSA.md). */
  RSA_BIGINT?: boolean;
}

/** What AppData needs from the platform. */
export interface ChannelPlatform {
  /** The platform's device identifier, read once before the first page. */
  deviceId: string;
  store: KeyValueStore;
  local: LocalStore;
  exitApp(): void;
  alerts: Alerts;
  log: Log;
  /** The service's clock (one over the phone's own clock unless given). */
  clock?: ServiceClock;
}

/** Request data: named members in the page's order. Absent members are left out. */
export type RequestData = Record<string, unknown>;

/** The decoded response of every endpoint. */
export interface ServiceResponse {
  status: unknown;
  message?: { title?: string; desc?: string };
  error?: unknown[];
  data?: unknown;
  values?: unknown;
  settings?: { push_status?: unknown };
  [member: string]: unknown;
}

/** A response with an HTTP status outside 200 to 299. `body` is the parsed JSON, or the raw text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly body: unknown,
    readonly bodyIsJson: boolean,
  ) {
    super(`HTTP ${status}`);
    this.name = "HttpError";
  }
}

/** A call refused because the service no longer knows this phone (the app says so itself). */
export class NotActivatedError extends Error {
  constructor() {
    super("This phone is not activated at the service");
    this.name = "NotActivatedError";
  }
}

export const KEY_SIZE = 1024;
/** UTF-16 units of one request piece (KEY_SIZE / 64). */
export const BLOCK = PIECE_UNITS;
const MASK = "******";
/** Members whose values never reach the debug log: the xPIN, its equation and the push token. */
const MASKED_MEMBERS = ["pin", "eqn", "p_tkn"];

/** Success exactly when the text form of `status` is "1". */
export function isSuccess(response: { status?: unknown } | null | undefined): boolean {
  return response != null && String(response.status) === "1";
}

/** Plain-mode list conversion: every record and list gains a `length` member. */
export function arrayWithLength(value: unknown): unknown {
  if (value === null) return { length: 0 };
  if (Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    value.forEach((v, i) => (out[String(i)] = arrayWithLength(v)));
    out.length = value.length;
    return out;
  }
  if (typeof value === "object" && value !== undefined) {
    const out: Record<string, unknown> = {};
    const entries = Object.entries(value as Record<string, unknown>);
    for (const [k, v] of entries) out[k] = arrayWithLength(v);
    out.length = entries.length;
    return out;
  }
  return value;
}

/**
 * Whether `value` is a list as plain mode sends it: a record with members "0", "1", ... and a
 * `length`, which is then fewer than its members (`arrayWithLength` adds it to the list's own).
 */
export function isListRecord(value: unknown): value is ArrayLike<unknown> {
  if (value === null || typeof value !== "object") return false;
  const length = (value as { length?: unknown }).length;
  return (
    Number.isInteger(length) && (length as number) >= 0 && (length as number) < Object.keys(value).length
  );
}

/** Plain-mode query: name=value pairs joined with "&", nothing percent-encoded. */
export function encodeUri(data: RequestData): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const text = value === null ? "null" : typeof value === "object" ? compactJson(value) : String(value);
    pairs.push(name + "=" + text);
  }
  return pairs.join("&");
}

/** A value that is there to hide: a push token never stored goes out, and is shown, as null. */
function isMaskable(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function masked(data: RequestData): RequestData {
  if (!MASKED_MEMBERS.some((m) => isMaskable(data[m]))) return data;
  const copy: RequestData = {};
  for (const [k, v] of Object.entries(data)) copy[k] = MASKED_MEMBERS.includes(k) && isMaskable(v) ? MASK : v;
  return copy;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : compactJson(value);
}

export class AppData {
  readonly API_URL: string;
  readonly API_DEVICE_URL: string;
  readonly DEVICE_SECURE: boolean;
  readonly DEVICE_DEBUG: boolean;
  readonly KEY_SIZE = KEY_SIZE;
  readonly BLOCK = PIECE_UNITS;
  private readonly PUBLIC_KEY: string;
  private readonly PRIVATE_KEY: string;
  /** The service's clock, worked out from its answers: the time every page reads. */
  readonly clock: ServiceClock;
  /** The transport alert shown last, while it is open; a second one is not stacked on it. */
  private openErrorAlert: Promise<AlertHandle> | null = null;

  constructor(
    private readonly platform: ChannelPlatform,
    settings: Settings,
  ) {
    this.API_URL = settings.API_URL;
    this.API_DEVICE_URL = settings.API_URL + "/device";
    this.PUBLIC_KEY = settings.PUBLIC_KEY;
    this.PRIVATE_KEY = settings.PRIVATE_KEY;
    this.DEVICE_SECURE = settings.DEVICE_SECURE;
    this.DEVICE_DEBUG = settings.DEVICE_DEBUG;
    this.clock = platform.clock ?? new ServiceClock();
    // The faster private-key arithmetic loads beside the first page; answers decoded before
    // it is there are decrypted in BigInt. With RSA_BIGINT it never loads.
    if (settings.RSA_BIGINT) forceBigIntRsa(true);
    else if (this.DEVICE_SECURE) void loadFastRsa();
  }

  // ---- envelope ----

  getRequestParams(method: string, data: RequestData): string {
    if (!this.DEVICE_SECURE) {
      if (method === "post") return compactJson(data);
      const query = encodeUri(data);
      if (this.DEVICE_DEBUG) {
        const shown = masked(data);
        this.logger(shown === data ? query : encodeUri(shown));
      }
      return query;
    }
    const text = compactJson(data);
    const blocks = splitUnits(text, this.BLOCK);
    if (this.DEVICE_DEBUG) {
      const shown = masked(data);
      const shownText = shown === data ? text : compactJson(shown);
      this.logger("Request Data", shown);
      this.logger("Request String", shownText);
      this.logger("Request Blocks", shown === data ? blocks : splitUnits(shownText, this.BLOCK));
    }
    const key = publicKeyFromBase64(this.PUBLIC_KEY);
    const encrypted = blocks.map((block) => base64Encode(key.encrypt(encodeUnits(block))));
    this.logger("Request Encrypt Blocks", encrypted);
    const joined = encrypted.join(",");
    return method === "post" ? compactJson({ e: joined }) : "e=" + encodeURIComponent(joined);
  }

  /** Decodes a response body (already read as JSON). Throws when it cannot be decoded. */
  getResponse(body: unknown): ServiceResponse {
    if (!this.DEVICE_SECURE) {
      this.logger(body);
      return arrayWithLength(body) as ServiceResponse;
    }
    this.logger("Response Data", body);
    if (typeof body !== "string") throw new Error("The response is not an encrypted text");
    const pieces = body.split(",");
    this.logger("Response Blocks", pieces);
    const key = privateKeyFromBase64(this.PRIVATE_KEY);
    const texts = pieces.map((piece) => octetsToText(key.decrypt(base64Decode(piece))));
    this.logger("Response String", texts);
    const joined = texts.join("");
    this.logger("Response String", joined);
    const response = JSON.parse(joined) as ServiceResponse;
    this.logger("Response", response);
    return response;
  }

  // ---- failures and logs ----

  httpErrorHandler(error: unknown, showAlert = true): void {
    // A forgotten phone has been told so already, and is on its way to the welcome page.
    if (error instanceof NotActivatedError) showAlert = false;
    if (showAlert && !this.openErrorAlert) {
      const shown = this.platform.alerts.show({
        header: "ooops!",
        subHeader: "something went wrong, please try again later.",
        buttons: [
          { text: "OK", role: "cancel" },
          { text: "Exit App", handler: () => this.platform.exitApp() },
        ],
      });
      this.openErrorAlert = shown;
      const release = () => {
        if (this.openErrorAlert === shown) this.openErrorAlert = null;
      };
      shown.then((alert) => alert.closed).then(release, release);
    }
    this.platform.log.error(errorLine(error));
  }

  logger(...items: unknown[]): void {
    if (this.DEVICE_DEBUG) this.platform.log.debug(...items);
  }

  // ---- device identity and stores ----

  getDeviceId(): string {
    return this.platform.deviceId;
  }

  async getInstallId(): Promise<string> {
    const stored = await this.platform.store.get("ai");
    return stored ? stored : this.generateInstallId();
  }

  generateInstallId(): string {
    return this.generateAppInstallId();
  }

  generateAppInstallId(): string {
    const t = Math.round(Date.now() / 1000);
    const r1 = this.getRandomInt(1234567899, 9999999999);
    const p = r1 * t;
    const r2 = this.getRandomInt(1234567899, 9999999999);
    return wholeNumberText(p) + String(t) + String(r2);
  }

  getRandomInt(min: number, max: number): number {
    const lo = Math.ceil(min);
    const hi = Math.floor(max);
    return Math.floor(Math.random() * (hi - lo)) + lo;
  }

  setInstallId(id: string): Promise<void> {
    return this.platform.store.set("ai", id);
  }

  removeInstallId(): Promise<void> {
    return this.platform.store.remove("ai");
  }

  async getPushToken(): Promise<string | null> {
    return (await this.platform.store.get("p_tkn")) ?? null;
  }

  setPushToken(token: string): Promise<void> {
    return this.platform.store.set("p_tkn", token);
  }

  /** The synchronous local store ("signin_redirect", "signin_redirect_payload"). */
  get local(): LocalStore {
    return this.platform.local;
  }
}

/**
 * The shortest round-trip digits of a double, written as a whole number: the significant
 * digits followed by zeros for the remaining integer places (no sign, point or exponent).
 */
export function wholeNumberText(value: number): string {
  const text = String(Math.abs(Math.trunc(value)));
  const exp = /^(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!exp) return text;
  const digits = exp[1] + (exp[2] ?? "");
  return digits + "0".repeat(Number(exp[3]) + 1 - digits.length);
}

/** The error-log line of a transport failure. */
export function errorLine(error: unknown): string {
  if (error instanceof HttpError) {
    let detail: string;
    if (error.bodyIsJson) {
      const body = error.body === null || error.body === undefined ? "" : error.body;
      const member = typeof body === "object" ? (body as Record<string, unknown>).error : undefined;
      detail = isEmptyValue(member) ? compactJson(body) : textOf(member);
    } else {
      // An empty body reads as an empty value, as a JSON null does: the detail is "".
      const text = String(error.body ?? "");
      detail = text.trim() === "" ? compactJson("") : text;
    }
    return `${error.status} - ${error.statusText ?? ""} ${detail}`;
  }
  const message = error instanceof Error ? error.message : undefined;
  return message ? message : String(error);
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}
