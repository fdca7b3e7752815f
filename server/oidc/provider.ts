// The OpenID provider: the certified library, set up for the authorisation code flow
// (PKCE S256, required of public clients), ID tokens signed with the provider's own keys,
// accounts from the service's store and every sign-in approved on the phone.

import Provider, {
  interactionPolicy,
  type Configuration,
  type JWK,
  type KoaContextWithOIDC,
} from "oidc-provider";
import { adapterClass } from "./adapter.js";
import { AUTH_METHODS, providerMetadata, type OidcClient } from "./clients.js";
import { errorPage, loggedOutPage, logoutPage } from "./pages.js";
import type { OidcState } from "./state.js";
import { derivedKey, type Subjects } from "./subject.js";
import type { AccountRow } from "../store/index.js";

/** What the ID token's `amr` names: a user-presence test on the activated phone that holds its credential. */
export const AMR = ["user", "swk"];

export interface ProviderSettings {
  /** E.g. http://127.0.0.1:8787/oidc; its path is where the service mounts the provider. */
  issuer: string;
  clients: OidcClient[];
  /** Private RSA keys (JWK, each with a `kid`); the first signs, all are published. */
  signingKeys: JWK[];
  state: OidcState;
  subjects: Subjects;
  /** The database's secret, from which the cookies' signing key is drawn. */
  secret: Buffer;
  accountById: (id: number) => AccountRow | undefined | Promise<AccountRow | undefined>;
  /** Whether forwarded headers are believed (the service is behind a proxy it trusts). */
  proxy: boolean;
}

const clientName = (ctx: KoaContextWithOIDC) => ctx.oidc?.client?.clientName ?? undefined;

export function createProvider(settings: ProviderSettings): Provider {
  const { subjects } = settings;
  const mount = new URL(settings.issuer).pathname.replace(/\/+$/, "");
  const policy = interactionPolicy.base();
  // Every authorisation is approved on the phone, whatever session the browser has: the
  // sign-in counts once, when the interaction that asked for it has just ended.
  policy
    .get("login")!
    .checks.add(
      new interactionPolicy.Check("each_request", "every sign-in is approved on the phone", (ctx) =>
        ctx.oidc.result?.login
          ? interactionPolicy.Check.NO_NEED_TO_PROMPT
          : interactionPolicy.Check.REQUEST_PROMPT,
      ),
    );

  const configuration: Configuration = {
    adapter: adapterClass(settings.state),
    clients: settings.clients.map(providerMetadata),
    jwks: { keys: settings.signingKeys },
    cookies: {
      keys: [derivedKey(settings.secret, "oidc cookies").toString("base64url")],
      long: { httpOnly: true, sameSite: "lax" },
      short: { httpOnly: true, sameSite: "lax" },
    },
    responseTypes: ["code"],
    clientAuthMethods: [...AUTH_METHODS],
    scopes: ["openid", "profile", "email", "offline_access"],
    claims: {
      openid: ["sub", "amr"],
      profile: ["preferred_username"],
      email: ["email", "email_verified"],
    },
    // The claims the scopes name go into the ID token as well as the userinfo answer.
    conformIdTokenClaims: false,
    allowOmittingSingleRegisteredRedirectUri: false,
    pkce: { required: (_ctx, client) => client.clientAuthMethod === "none" },
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true },
      userinfo: { enabled: true },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: async (ctx, form) => {
          ctx.type = "html";
          ctx.body = logoutPage(form, clientName(ctx));
        },
        postLogoutSuccessSource: async (ctx) => {
          ctx.type = "html";
          ctx.body = loggedOutPage(clientName(ctx));
        },
      },
    },
    ttl: {
      AuthorizationCode: 60,
      AccessToken: 60 * 60,
      IdToken: 60 * 60,
      RefreshToken: 14 * 24 * 60 * 60,
      Interaction: 10 * 60,
      Session: 24 * 60 * 60,
      Grant: 14 * 24 * 60 * 60,
    },
    interactions: {
      policy,
      url: (_ctx, interaction) => `${mount}/interaction/${interaction.uid}`,
    },
    // A bad client_id or redirect_uri is told here, never sent to the given address.
    renderError: async (ctx, out) => {
      ctx.type = "html";
      ctx.body = errorPage(
        "The site's sign-in request cannot be taken.",
        [out.error, out.error_description].filter((text) => typeof text === "string"),
      );
    },
    findAccount: async (_ctx, sub) => {
      const id = subjects.accountOf(sub);
      const account = id === undefined ? undefined : await settings.accountById(id);
      if (!account) return undefined;
      return {
        accountId: sub,
        claims: async () => ({
          sub,
          preferred_username: account.username,
          email: account.email,
          // The service never checks that an address is the person's.
          email_verified: false,
        }),
      };
    },
  };
  const provider = new Provider(settings.issuer, configuration);
  provider.proxy = settings.proxy;
  return provider;
}
