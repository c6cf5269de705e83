// The composer.
export function initComposer(): void {}
