// This module is not part of this build yet; the page loads it so the order stays fixed.
export {};
