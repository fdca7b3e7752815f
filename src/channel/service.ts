import { AppData, HttpError, type RequestData, type ServiceResponse } from "./app-data";
import { pathOf, type Endpoint, type PathArgs, type RequestFields } from "../../protocol/device-api";

/** The HTTP client: the platform's fetch, or a fake in tests. */
export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/** How long a call may take before it counts as a transport failure. */
export const CALL_TIMEOUT_MS = 60000;

/** A body that arrived but could not be decoded into a service response. */
export class DecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DecodeError";
  }
}

/** Calls by path: the transport under the calls by row, and what tests and tools drive. */
export interface Transport {
  get(path: string, data: RequestData): Promise<ServiceResponse>;
  post(path: string, data: RequestData): Promise<ServiceResponse>;
}

/** Calls by row of the device API: the path, the method and the members checked by the compiler. */
export interface Calls {
  call<E extends Endpoint>(
    endpoint: E,
    data: RequestFields<E>,
    ...params: PathArgs<E>
  ): Promise<ServiceResponse>;
}

/**
 * A call by row, made through `transport`: the row's path (its parts filled in from `params`,
 * percent-encoded) with its method. The record goes out as the page wrote it, members in the
 * page's order.
 */
export function callBy<E extends Endpoint>(
  transport: Transport,
  endpoint: E,
  data: RequestFields<E>,
  params: PathArgs<E>,
): Promise<ServiceResponse> {
  const path = pathOf(endpoint, params[0]);
  return endpoint.method === "GET" ? transport.get(path, data) : transport.post(path, data);
}

/**
 * The calling convention, written once. A GET carries the query that getRequestParams
 * builds; a POST carries its body with "Content-Type: application/json". A 2xx answer is
 * read as JSON and decoded; anything else (another HTTP status, no connection, a body that
 * is not JSON or does not decode, a decoded value without `status`) rejects, and the page
 * hands the error to httpErrorHandler.
 */
export class ServiceClient implements Transport, Calls {
  constructor(
    private readonly appData: AppData,
    private readonly fetchFn: FetchFn = (url, init) => fetch(url, init),
  ) {}

  call<E extends Endpoint>(
    endpoint: E,
    data: RequestFields<E>,
    ...params: PathArgs<E>
  ): Promise<ServiceResponse> {
    return callBy(this, endpoint, data, params);
  }

  get(path: string, data: RequestData): Promise<ServiceResponse> {
    const url = this.appData.API_DEVICE_URL + path + "?" + this.appData.getRequestParams("get", data);
    return this.send(url, { method: "GET" });
  }

  post(path: string, data: RequestData): Promise<ServiceResponse> {
    return this.send(this.appData.API_DEVICE_URL + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: this.appData.getRequestParams("post", data),
    });
  }

  private async send(url: string, init: RequestInit): Promise<ServiceResponse> {
    // A call that hangs must not leave a page under its loading overlay for good.
    const timeout = new AbortController();
    const timer = setTimeout(
      () => timeout.abort(new Error("The service did not answer in time")),
      CALL_TIMEOUT_MS,
    );
    let response: Response;
    let text: string;
    const clock = this.appData.clock;
    const sentAt = clock.phoneNow();
    try {
      response = await this.fetchFn(url, { ...init, signal: timeout.signal });
      // Every answer, a refusal or an HTTP error included, tells the service's time.
      clock.observe(response.headers?.get("Date"), sentAt, clock.phoneNow());
      text = await response.text();
    } finally {
      clearTimeout(timer);
    }
    let body: unknown;
    let isJson = true;
    try {
      body = JSON.parse(text);
    } catch {
      isJson = false;
      body = text;
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(response.status, response.statusText, body, isJson);
    }
    if (!isJson) throw new DecodeError("The service's answer is not JSON");
    let decoded: ServiceResponse;
    try {
      decoded = this.appData.getResponse(body);
    } catch (cause) {
      throw new DecodeError("The service's answer cannot be decoded", { cause });
    }
    if (decoded === null || typeof decoded !== "object" || !("status" in decoded)) {
      throw new DecodeError("The service's answer has no status");
    }
    return decoded;
  }
}
