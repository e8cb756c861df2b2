/** Push notifications; filled in with the alerts. Does nothing until then. */
export async function registerPush(_navigate: (path: string) => unknown): Promise<void> {}

export async function unregisterPush(): Promise<void> {}
