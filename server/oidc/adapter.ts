// The OpenID provider library's storage adapter over `OidcState`: every kind of thing it
// keeps (sessions, interactions, codes, grants, tokens) as one row of its payload.

import type { Adapter, AdapterPayload } from "oidc-provider";
import type { OidcState } from "./state.js";

/** A class the provider library instantiates once per kind of thing, all on `state`. */
export function adapterClass(state: OidcState, now: () => number = Date.now) {
  return class StateAdapter implements Adapter {
    constructor(private readonly model: string) {}

    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      await state.upsert({
        model: this.model,
        id,
        payload: JSON.stringify(payload),
        grantId: payload.grantId,
        uid: payload.uid,
        expiresMs: expiresIn ? now() + expiresIn * 1000 : null,
      });
    }

    async find(id: string): Promise<AdapterPayload | undefined> {
      const row = await state.find(this.model, id, now());
      if (!row) return undefined;
      const payload = JSON.parse(row.payload) as AdapterPayload;
      return row.consumedMs === null ? payload : { ...payload, consumed: Math.floor(row.consumedMs / 1000) };
    }

    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      const row = await state.findByUid(this.model, uid, now());
      return row ? (JSON.parse(row.payload) as AdapterPayload) : undefined;
    }

    // The device flow, the only user of user codes, is off.
    async findByUserCode(): Promise<undefined> {
      return undefined;
    }

    async consume(id: string): Promise<void> {
      await state.consume(this.model, id, now());
    }

    async destroy(id: string): Promise<void> {
      await state.destroy(this.model, id);
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      await state.revokeByGrantId(grantId);
    }
  };
}
