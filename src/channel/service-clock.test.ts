/*
 * Drives ServiceClock from a phone clock held in a mutable object, so that changing `phone.ms`
 * changes what the clock reads. Answers go in as UTC date strings with their sending and arrival
 * moments, and the offset worked out is compared with the one used to make them.
 */
import { describe, expect, it } from "vitest";
import { ServiceClock } from "./service-clock";

const PHONE = Date.UTC(2031, 3, 9, 15, 6, 30, 400);

function clockAt(phone: { ms: number }) {
  return new ServiceClock(() => phone.ms);
}

describe("the service's clock", () => {
  it("is the phone's clock until an answer tells the service's time", () => {
    const phone = { ms: PHONE };
    const clock = clockAt(phone);
    clock.observe(null, PHONE, PHONE);
    clock.observe("not a date", PHONE, PHONE);
    expect(clock.now()).toBe(PHONE);
    expect(clock.seconds()).toBe(Math.floor(PHONE / 1000));
  });

  it.each([
    ["three minutes fast", -180_000],
    ["an hour slow", 3_600_000],
    ["on time", 0],
  ])("a phone %s reads the service's time within a second", (_, offset) => {
    const phone = { ms: PHONE };
    const clock = clockAt(phone);
    const service = PHONE + offset;
    // The service stamps whole seconds, 80 ms into a call that takes 200 ms.
    clock.observe(new Date(service + 80).toUTCString(), PHONE, PHONE + 200);
    phone.ms += 200;
    // PHONE ends in 400 ms, so the stamp drops 480 ms and the bounds come out 600 ms either side
    // of `offset`.
    expect(Math.abs(clock.now() - (service + 200))).toBeLessThan(1000);
    expect(clock.offsetLow()).toBeLessThanOrEqual(offset);
  });

  it("narrows the offset with answers that agree, and starts afresh when the phone's clock jumps", () => {
    const phone = { ms: PHONE };
    const clock = clockAt(phone);
    const offset = 42_300;
    // The steps vary the fraction each stamp drops: 1,250 gives the lowest upper bound (42,350),
    // 2,500 the highest lower bound (42,080), and their middle, 42,215, is 85 ms off.
    for (const at of [0, 1_250, 2_500, 3_750, 5_000]) {
      const sent = PHONE + at;
      clock.observe(new Date(sent + offset + 10).toUTCString(), sent, sent + 20);
    }
    expect(Math.abs(clock.offset() - offset)).toBeLessThan(300);
    // The phone's clock is set an hour on: the next answer no longer agrees.
    const sent = PHONE + 3_600_000;
    clock.observe(new Date(PHONE + 6_000 + offset).toUTCString(), sent, sent + 20);
    expect(Math.abs(clock.offset() - (offset - 3_594_000))).toBeLessThan(1000);
  });
});
