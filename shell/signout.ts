// Sign-out and the server address.
export function logout(_explicit: boolean): void {}
