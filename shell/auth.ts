// The sign-up and sign-in screen.
export function initAuth(): void {}
