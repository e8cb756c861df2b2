// The end of a session, announced to whoever registered for it. The session store (auth.ts)
// announces; the stores, push and the router register here, so none of them needs to import
// the store that would need them back.

const leaving = new Set<() => Promise<unknown>>();
const forgetting = new Set<() => void>();
let afterEnded: () => Promise<unknown> = async () => {};

/** A step a sign-out takes first, while the session still holds (push stops its notifications). */
export function beforeSignOut(step: () => Promise<unknown>): () => void {
  leaving.add(step);
  return () => leaving.delete(step);
}

/** Lets a store forget what it holds when the user signs out, so the next user never sees it. */
export function onSignOut(forget: () => void): () => void {
  forgetting.add(forget);
  return () => forgetting.delete(forget);
}

/** What happens once a session the server ended has been cleared (the router shows Login). */
export function onSessionEnded(navigate: () => Promise<unknown>): void {
  afterEnded = navigate;
}

/** Runs the steps that still need the session; a failing one stops nothing. */
export async function leaveSession(): Promise<void> {
  await Promise.all([...leaving].map((step) => Promise.resolve().then(step).catch(() => {})));
}

/** Tells every store to forget; one that fails does not keep the others from forgetting. */
export function announceSignOut(): void {
  for (const forget of forgetting) {
    try {
      forget();
    } catch {
      // what the others hold must go all the same
    }
  }
}

/** After a session the server ended has been cleared. */
export function announceSessionEnded(): Promise<unknown> {
  return afterEnded();
}
