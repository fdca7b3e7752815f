// Notifications that arrive while the app is open, told to the page on show: the request list
// asks for new requests at once rather than at its next poll.

/** The event each notification shown while the app is open sends on `pushArrivals`. */
export const PUSH_ARRIVED = "push-arrived";

export const pushArrivals = new EventTarget();
