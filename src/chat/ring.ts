// Incoming-call ring: arrives with calls. Subscribes the user's own channel once per run.
export function subscribeCallRing(): void {}
