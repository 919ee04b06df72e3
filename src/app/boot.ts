// Start-up and sign-in: being written.
export function showLogin(): void {}
