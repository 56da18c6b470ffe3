/** Ways of signing in that the account screens can offer. */
export type AuthProvider = "email";

let configured: readonly AuthProvider[] = [];

/** Chooses, once at start-up, which ways of signing in the account screens offer. */
export function configureAuthProviders(providers: readonly AuthProvider[]): void {
  configured = [...providers];
}

export function authProviders(): readonly AuthProvider[] {
  return configured;
}
