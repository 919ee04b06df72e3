// Push registration: arrives with notifications.
export async function setupPush(): Promise<void> {}
export async function teardownPush(): Promise<void> {}
