// The module reveal: asks the server which modules it offers and shows only those.
export {};
