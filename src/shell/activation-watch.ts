// A phone the service no longer knows (its data was reset, the phone was deactivated in
// another tab, or an eleventh phone was activated for the account) has every call refused.
// When a call is refused, the service is asked whether this phone is still activated; when it
// is not, the app says so once and starts over on the welcome page, as a start-up would.
import {
  isSuccess,
  NotActivatedError,
  type AppData,
  type RequestData,
  type ServiceResponse,
} from "../channel/app-data";
import type { Service } from "../ui/app";
import { callBy, type Transport } from "../channel/service";
import { DEVICE_API, type Endpoint, type PathArgs, type RequestFields } from "../../protocol/device-api";

/** Shown once the service has said that this phone is not activated any more. */
export const NOT_ACTIVATED_TEXT = "This phone is no longer activated for your account.";

/** Calls of a phone that is not activated yet: their refusals say nothing about the phone. */
const ENROLMENT_PATHS = new Set<string>(
  [DEVICE_API.status, DEVICE_API.signup, DEVICE_API.activate, DEVICE_API.activateValues].map((e) => e.path),
);
/** Of those, the ones whose success says nothing new either. */
const ASKING_PATHS = new Set<string>([DEVICE_API.status, DEVICE_API.activateValues].map((e) => e.path));

/**
 * The calling convention with the check above. A refused call whose phone turns out to be
 * forgotten rejects with `NotActivatedError` (which the shared handler only logs) rather than
 * giving the page its refusal: the page's own refusal alert would say something untrue.
 */
export class ActivationWatch implements Service, Transport {
  /** The status check under way: refusals that come together share it. */
  private checking: Promise<boolean> | undefined;
  /** Told once; a later sign-up or activation arms it again. */
  private told = false;

  constructor(
    private readonly inner: Transport,
    private readonly data: AppData,
    private readonly forgotten: () => void,
  ) {}

  call<E extends Endpoint>(
    endpoint: E,
    data: RequestFields<E>,
    ...params: PathArgs<E>
  ): Promise<ServiceResponse> {
    return callBy(this, endpoint, data, params);
  }

  get(path: string, data: RequestData): Promise<ServiceResponse> {
    return this.watched(path, this.inner.get(path, data));
  }

  post(path: string, data: RequestData): Promise<ServiceResponse> {
    return this.watched(path, this.inner.post(path, data));
  }

  private async watched(path: string, call: Promise<ServiceResponse>): Promise<ServiceResponse> {
    const response = await call;
    if (ENROLMENT_PATHS.has(path)) {
      if (!ASKING_PATHS.has(path) && isSuccess(response)) this.told = false;
      return response;
    }
    if (isSuccess(response) || (await this.stillActivated())) return response;
    throw new NotActivatedError();
  }

  /** Asks for the status; an answer that cannot be had counts as activated (nothing is undone). */
  private async stillActivated(): Promise<boolean> {
    this.checking ??= callBy(this.inner, DEVICE_API.status, { di: this.data.getDeviceId() }, [])
      .then(
        (response) => isSuccess(response),
        () => true,
      )
      .finally(() => (this.checking = undefined));
    const activated = await this.checking;
    if (!activated && !this.told) {
      this.told = true;
      this.forgotten();
    }
    return activated;
  }
}
