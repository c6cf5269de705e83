// The chat list.
export function renderChats(): void {}
